import type { Http, HttpGetOptions, HttpPostOptions, HttpResponse } from './types';

/** Http over the standard fetch API, which both browsers and Node 20 have. */
export class FetchHttp implements Http {
  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    return this.send(url, { method: 'GET', cache: 'no-store' }, options.timeoutMs);
  }

  async post(url: string, options: HttpPostOptions): Promise<HttpResponse> {
    return this.send(url, { method: 'POST', headers: options.headers, body: options.body, cache: 'no-store' });
  }

  private async send(url: string, init: RequestInit, timeoutMs?: number): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(url, { ...init, signal: controller.signal });
      // The limit covers the body too: a reply that trickles in counts as late.
      const body = new Uint8Array(await response.arrayBuffer());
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
