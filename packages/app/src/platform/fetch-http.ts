import type {
  Http,
  HttpGetOptions,
  HttpPostOptions,
  HttpResponse,
  HttpStreamOptions,
  HttpStreamResponse,
} from './types';

/** Http over the standard fetch API, which both browsers and Node 20 have. */
export class FetchHttp implements Http {
  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    return this.send(url, { method: 'GET', cache: 'no-store', headers: options.headers ?? {} }, options.timeoutMs);
  }

  async post(url: string, options: HttpPostOptions): Promise<HttpResponse> {
    const init: RequestInit = { method: 'POST', headers: options.headers, body: options.body, cache: 'no-store' };
    return this.send(url, init, options.timeoutMs);
  }

  async getStream(url: string, options: HttpStreamOptions = {}): Promise<HttpStreamResponse> {
    const response = await fetch(url, { method: 'GET', cache: 'no-store', headers: options.headers });
    // A decoded body is longer than the Content-Length of its encoded form, and a cross-origin reply
    // hides its Content-Encoding: there the browser's own framing is the only length check.
    const visiblyPlain = response.type !== 'cors' && !response.headers.has('content-encoding');
    const declared = visiblyPlain ? declaredLength(response.headers.get('content-length')) : null;
    try {
      refuseDeclaredBeyond(declared, options.maxBytes);
    } catch (error) {
      await response.body?.cancel().catch(() => {});
      throw error;
    }
    const body = response.body ?? new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
    return { status: response.status, headers: headersOf(response), body: bounded(body, declared, options.maxBytes) };
  }

  private async send(url: string, init: RequestInit, timeoutMs?: number): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(url, { ...init, signal: controller.signal });
      // The limit covers the body too: a reply that trickles in counts as late.
      const body = await readBody(response);
      return { status: response.status, headers: headersOf(response), body };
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

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

/** A Content-Length header's value, null when there is none or it is no plain count. */
export function declaredLength(value: string | null | undefined): number | null {
  if (value === null || value === undefined || !/^\d+$/.test(value.trim())) return null;
  const length = Number(value);
  return Number.isSafeInteger(length) ? length : null;
}

export function refuseDeclaredBeyond(declared: number | null, maxBytes: number | undefined): void {
  if (declared !== null && maxBytes !== undefined && declared > maxBytes) {
    throw new Error(`The reply declares ${declared} bytes, more than the ${maxBytes} taken`);
  }
}

/** Counts a body's bytes as they pass; errors where they leave what was declared or allowed. */
export class BodyBounds {
  private length = 0;
  constructor(
    private readonly declared: number | null,
    private readonly maxBytes: number | undefined,
  ) {}

  /** The error once `size` more bytes came, or null. */
  more(size: number): Error | null {
    this.length += size;
    if (this.declared !== null && this.length > this.declared) {
      return new Error(`The body goes on beyond its declared ${this.declared} bytes`);
    }
    if (this.maxBytes !== undefined && this.length > this.maxBytes) {
      return new Error(`The body goes on beyond the ${this.maxBytes} bytes taken`);
    }
    return null;
  }

  /** The error at the body's end, or null. */
  end(): Error | null {
    if (this.declared !== null && this.length < this.declared) {
      return new Error(`The body ended after ${this.length} of its declared ${this.declared} bytes`);
    }
    return null;
  }
}

/** The body, pulled a piece at a time as its reader asks, within its bounds. */
function bounded(
  source: ReadableStream<Uint8Array>,
  declared: number | null,
  maxBytes: number | undefined,
): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  const bounds = new BodyBounds(declared, maxBytes);
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { done, value } = await reader.read();
        const error = done ? bounds.end() : bounds.more(value.length);
        if (error !== null) {
          await reader.cancel(error).catch(() => {});
          controller.error(error);
        } else if (done) controller.close();
        else controller.enqueue(value);
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}
