import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FetchHttp } from '../src/platform/fetch-http';
import { NodeHttp } from '../src/platform/node';
import type { Http } from '../src/platform/types';

/** A loopback server that answers each request with raw bytes, as the test scripts them. */
let server: Server;
let url = '';
let answer: (socket: Socket) => void = (socket) => socket.end();
const closed: Promise<void>[] = [];
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer((socket) => {
    sockets.add(socket);
    closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
    socket.once('data', () => answer(socket));
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/dataset`;
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const body = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251);
const head = (fields: string) => `HTTP/1.1 200 OK\r\n${fields}\r\n`;
const withLength = (length: number) => head(`content-length: ${length}\r\n`);
const chunk = (bytes: Uint8Array) =>
  Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
const chunked = head('transfer-encoding: chunked\r\n');

/** Everything the body stream gave before it ended or failed. */
async function drain(stream: ReadableStream<Uint8Array>): Promise<{ bytes: Buffer; failed: boolean }> {
  const pieces: Uint8Array[] = [];
  const reader = stream.getReader();
  try {
    for (let piece = await reader.read(); !piece.done; piece = await reader.read()) pieces.push(piece.value);
    return { bytes: Buffer.concat(pieces), failed: false };
  } catch {
    return { bytes: Buffer.concat(pieces), failed: true };
  }
}

const clients: [string, () => Http][] = [
  ['fetch', () => new FetchHttp()],
  ['node:http', () => new NodeHttp()],
];

describe.each(clients)('a streamed GET over %s', (_name, client) => {
  test.each<[string, (socket: Socket) => void, { whole: boolean }]>([
    ['the declared length', (s) => s.end(Buffer.concat([Buffer.from(withLength(body.length)), body])), { whole: true }],
    [
      'chunks',
      (s) =>
        s.end(
          Buffer.concat([
            Buffer.from(chunked),
            chunk(body.subarray(0, 1000)),
            chunk(body.subarray(1000)),
            Buffer.from('0\r\n\r\n'),
          ]),
        ),
      { whole: true },
    ],
    [
      'the connection closed half-way',
      (s) => s.end(Buffer.concat([Buffer.from(withLength(body.length)), body.subarray(0, body.length >> 1)])),
      { whole: false },
    ],
    [
      'the connection reset half-way',
      (s) =>
        s.write(Buffer.concat([Buffer.from(withLength(body.length)), body.subarray(0, body.length >> 1)]), () =>
          s.resetAndDestroy(),
        ),
      { whole: false },
    ],
    [
      'chunks closed before the last one',
      (s) => s.end(Buffer.concat([Buffer.from(chunked), chunk(body.subarray(0, 1000))])),
      { whole: false },
    ],
  ])('a body sent with %s', async (_case, reply, { whole }) => {
    answer = reply;
    const response = await client().getStream(url);
    expect(response.status).toBe(200);
    const { bytes, failed } = await drain(response.body);
    // A body that breaks off must fail, never pass for a whole one that happens to be shorter.
    expect(failed).toBe(!whole);
    if (whole) expect(bytes.equals(body)).toBe(true);
    else expect(bytes.length).toBeLessThan(body.length);
  });

  test('a body longer than its Content-Length: never a byte beyond what was declared', async () => {
    answer = (s) => s.end(Buffer.concat([Buffer.from(withLength(1000)), body]));
    const { bytes } = await drain((await client().getStream(url)).body);
    expect(bytes.length).toBeLessThanOrEqual(1000);
    expect(bytes.equals(Buffer.from(body.subarray(0, bytes.length)))).toBe(true);
  });

  test.each([
    ['declares', (s: Socket) => s.end(Buffer.concat([Buffer.from(withLength(body.length)), body]))],
    [
      'sends in chunks',
      (s: Socket) => s.end(Buffer.concat([Buffer.from(chunked), chunk(body), Buffer.from('0\r\n\r\n')])),
    ],
  ])('a reply that %s more than the most taken is refused; exactly the most is taken', async (_case, reply) => {
    answer = reply;
    const refused = client()
      .getStream(url, { maxBytes: body.length - 1 })
      .then((response) => drain(response.body))
      .then(
        ({ bytes, failed }) => ({ failed, beyond: bytes.length > body.length - 1 }),
        () => ({ failed: true, beyond: false }),
      );
    expect(await refused).toEqual({ failed: true, beyond: false });

    const taken = await drain((await client().getStream(url, { maxBytes: body.length })).body);
    expect([taken.failed, taken.bytes.equals(body)]).toEqual([false, true]);
  });

  test('a reader that gives up closes the connection', async () => {
    answer = (s) => s.write(Buffer.concat([Buffer.from(withLength(body.length * 100)), body]));
    const before = closed.length;
    const response = await client().getStream(url);
    const reader = response.body.getReader();
    await reader.read();
    await reader.cancel();
    await closed[before];
  });
});
