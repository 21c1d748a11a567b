import { get as httpGet, type IncomingMessage, type RequestOptions } from 'node:http';
import { get as httpsGet } from 'node:https';
import { connect, type Socket } from 'node:net';
import { BodyBounds, declaredLength, FetchHttp, refuseDeclaredBeyond } from '../fetch-http';
import type { HttpStreamOptions, HttpStreamResponse } from '../types';

/**
 * FetchHttp with the streamed GET on node:http. Node's fetch keeps several
 * times a streamed body's size in chunks awaiting collection; node:http's
 * chunks go to the reader as they come. No Accept-Encoding is sent, so the
 * body comes as the server holds it.
 */
export class NodeHttp extends FetchHttp {
  override getStream(url: string, options: HttpStreamOptions = {}): Promise<HttpStreamResponse> {
    const target = new URL(url);
    const get = target.protocol === 'https:' ? httpsGet : httpGet;
    return new Promise((resolve, reject) => {
      // Errors after the reply came (the connection lost mid-body) belong to its body.
      let onError: (error: Error) => void = reject;
      const request = get(
        target,
        {
          headers: options.headers ?? {},
          ...(target.protocol === 'https:' ? {} : { createConnection: oneBufferSocket }),
        },
        (response) => {
          const declared = response.headers['content-encoding']
            ? null
            : declaredLength(response.headers['content-length']);
          try {
            refuseDeclaredBeyond(declared, options.maxBytes);
          } catch (error) {
            onError = () => {};
            response.destroy();
            reject(error as Error);
            return;
          }
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          const body = bodyStream(response, new BodyBounds(declared, options.maxBytes));
          onError = body.fail;
          resolve({ status: response.statusCode ?? 0, headers, body: body.stream });
        },
      );
      request.on('error', (error) => onError(error));
    });
  }
}

/** The response's chunks, read from the socket only as fast as the stream's reader takes them. */
function bodyStream(
  response: IncomingMessage,
  bounds: BodyBounds,
): { stream: ReadableStream<Uint8Array>; fail: (error: Error) => void } {
  let settled = false;
  let fail: (error: Error) => void = () => {};
  const stream = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        fail = (error) => {
          if (settled) return;
          settled = true;
          response.destroy();
          controller.error(error);
        };
        response.on('data', (chunk: Buffer) => {
          if (settled) return;
          const error = bounds.more(chunk.length);
          if (error !== null) return fail(error);
          controller.enqueue(chunk);
          if ((controller.desiredSize ?? 0) <= 0) response.pause();
        });
        response.once('end', () => {
          const error = bounds.end();
          if (error !== null) return fail(error);
          if (settled) return;
          settled = true;
          controller.close();
        });
        response.once('error', (error) => fail(error));
        // Node reports a connection lost mid-body as a close without an end.
        response.once('close', () => fail(new Error('The connection closed before the body was whole')));
      },
      pull() {
        response.resume();
      },
      cancel() {
        settled = true;
        response.destroy();
      },
    },
    { highWaterMark: 1 },
  );
  return { stream, fail: (error) => fail(error) };
}

/**
 * A socket that reads into one buffer, reused for every read: node:http's
 * parser copies the body out of it, so a large body leaves one copy of itself
 * for the collector rather than two.
 */
function oneBufferSocket(options: RequestOptions): Socket {
  const buffer = Buffer.allocUnsafe(64 * 1024);
  const socket: Socket = connect({
    host: options.host ?? 'localhost',
    port: Number(options.port ?? 80),
    onread: {
      buffer,
      // The client pauses the socket itself when its reader falls behind, which stops these reads too.
      callback: (length, data) => {
        socket.emit('data', data.subarray(0, length));
        return true;
      },
    },
  });
  return socket;
}
