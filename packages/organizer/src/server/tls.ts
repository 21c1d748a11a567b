import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Server as TlsServer } from 'node:tls';
import { limitConnections, type ConnectionLimits } from './client-limits';
import { plainError } from '../plain-error';

/** Where the server's certificate chain and its private key are, both PEM. */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export interface TlsCredentials {
  cert: Buffer;
  key: Buffer;
}

/** A certificate or key file that cannot be read, named with the option it came from. */
export class TlsFileError extends Error {}

export async function readTlsCredentials(files: TlsFiles): Promise<TlsCredentials> {
  const read = async (path: string, option: string, marker: RegExp) => {
    let text: Buffer;
    try {
      text = await readFile(path);
    } catch (error) {
      throw new TlsFileError(`${option} ${path}: cannot be read (${plainError(error).replace(`${path}: `, '')})`);
    }
    if (!marker.test(text.toString('latin1'))) throw new TlsFileError(`${option} ${path}: not a PEM file`);
    return text;
  };
  return {
    cert: await read(files.certFile, '--tls-cert', /-----BEGIN CERTIFICATE-----/),
    key: await read(files.keyFile, '--tls-key', /-----BEGIN [A-Z ]*PRIVATE KEY-----/),
  };
}

/**
 * Reads the certificate again on each SIGHUP (a renewal) and serves it to new
 * connections; open ones keep theirs. A pair that does not load leaves the
 * old one in force. Returns the function that stops listening.
 */
export function reloadOnHangup(server: TlsServer, files: TlsFiles, log: (line: string) => void): () => void {
  const reload = () => {
    readTlsCredentials(files).then(
      (credentials) => {
        try {
          server.setSecureContext(credentials);
          log(`Certificate reloaded from ${files.certFile}`);
        } catch (error) {
          log(`Certificate not reloaded, the old one stays: ${plainError(error)}`);
        }
      },
      (error: unknown) => log(`Certificate not reloaded, the old one stays: ${plainError(error)}`),
    );
  };
  process.on('SIGHUP', reload);
  return () => void process.off('SIGHUP', reload);
}

/** A file the plain-HTTP side serves itself rather than redirecting, such as a CA certificate to install. */
export interface PlainFile {
  contentType: string;
  body: Buffer;
}

/** A host name or an address, with no port, or a bracketed IPv6 address: nothing else goes into a Location. */
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9-]{1,63})*\.?|\[[0-9A-Fa-f:.]{2,45}\])$/;

/**
 * Plain HTTP on another port: every request is sent to the same path over
 * HTTPS on `httpsPort`, but for `files`. Bounded like the main server.
 */
export function createRedirectServer(options: {
  httpsPort: number;
  files?: ReadonlyMap<string, PlainFile>;
  limits: ConnectionLimits & { headersTimeoutMs: number; requestTimeoutMs: number };
}): Server {
  const { httpsPort, files = new Map(), limits } = options;
  const server = createHttpServer(
    { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs },
    (request: IncomingMessage, response: ServerResponse) => {
      const path = (request.url ?? '/').split('?')[0]!;
      const file = files.get(path);
      if (file !== undefined && (request.method === 'GET' || request.method === 'HEAD')) {
        response.writeHead(200, {
          'content-type': file.contentType,
          'content-length': file.body.length,
          'cache-control': 'no-cache',
        });
        response.end(request.method === 'HEAD' ? undefined : file.body);
        return;
      }
      const hostHeader = request.headers.host ?? '';
      const host = hostHeader.startsWith('[') ? hostHeader.replace(/(\])(?::\d+)?$/, '$1') : hostHeader.split(':')[0]!;
      if (!HOST.test(host) || !(request.url ?? '').startsWith('/')) {
        response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
        response.end('Bad Request');
        return;
      }
      const port = httpsPort === 443 ? '' : `:${httpsPort}`;
      // 308 keeps the method and body, so a ping sent to the old address still arrives.
      response.writeHead(308, { location: `https://${host}${port}${request.url}`, 'content-length': 0 });
      response.end();
    },
  );
  server.maxConnections = limits.maxConnections;
  limitConnections(server, limits, () => false);
  return server;
}
