import type { Http, HttpGetOptions, HttpPostOptions, HttpResponse } from './types';

/** Http over the standard fetch API, which both browsers and Node 20 have. */
export class FetchHttp implements Http {
  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    return this.send(url, { method: 'GET', cache: 'no-store' }, options.timeoutMs);
  }

  async post(url: string, options: HttpPostOptions): Promise<HttpResponse> {
    const init: RequestInit = { method: 'POST', headers: options.headers, body: options.body, cache: 'no-store' };
    return this.send(url, init, options.timeoutMs);
  }

  private async send(url: string, init: RequestInit, timeoutMs?: number): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(url, { ...init, signal: controller.signal });
      // The limit covers the body too: a reply that trickles in counts as late.
      const body = await readBody(response);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } catch (error) {
      if (controller.signal.aborted) throw new Error(`TimeoutException: no complete reply within ${timeoutMs} ms`);
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}

/**
 * Reads the whole body. In a browser, arrayBuffer(): Chromium counts a request
 * whose body a script reader drained as aborted (net::ERR_ABORTED) though every
 * byte came. Elsewhere (Node) into one buffer
 * sized by Content-Length when it is known: for a large dataset about twice as
 * fast as arrayBuffer(), and never the chunks and the joined copy at once.
 */
async function readBody(response: Response): Promise<Uint8Array> {
  if (!response.body || typeof document !== 'undefined') return new Uint8Array(await response.arrayBuffer());
  const declared = Number(response.headers.get('content-length'));
  const sized = Number.isSafeInteger(declared) && declared > 0 && !response.headers.has('content-encoding');
  let out = new Uint8Array(sized ? declared : 64 * 1024);
  let length = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (length + value.length > out.length) {
      const grown = new Uint8Array(Math.max(out.length * 2, length + value.length));
      grown.set(out.subarray(0, length));
      out = grown;
    }
    out.set(value, length);
    length += value.length;
  }
  return length === out.length ? out : out.slice(0, length);
}
