import { request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body exactly as sent: no decompression. */
  body: Buffer;
}

/**
 * One request over a fresh connection, the body read to its end. A reply that
 * breaks off before its declared length rejects.
 */
export function fetchRaw(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    /** The client's own address, e.g. another loopback address (127.0.0.2) for another phone. */
    localAddress?: string;
    body?: string | Buffer;
    onResponse?: (response: IncomingMessage) => void;
  } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const { method = 'GET', headers, localAddress } = options;
    const req = request(url, { method, headers, localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('aborted', () => reject(new Error(`${url}: reply broke off`)));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const declared = res.headers['content-length'];
        if (declared !== undefined && Number(declared) !== body.length && method !== 'HEAD') {
          reject(new Error(`${url}: ${body.length} of ${declared} bytes`));
        } else {
          resolve({ status: res.statusCode!, headers: res.headers, body });
        }
      });
      options.onResponse?.(res);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}
