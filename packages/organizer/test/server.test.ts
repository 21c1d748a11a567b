import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildDataset } from '../src/publish/build-dataset';
import { EventFolder } from '../src/event/event-folder';
import { createServer, type ServerLimits } from '../src/create-server';
import { acceptedEncodings } from '../src/http/representation';
import { writeFixtureSources } from './support/fixture-sources';
import { fetchRaw } from './support/http-client';

const script = `export const greeting = ${JSON.stringify('Dobrý deň, '.repeat(400))};\n`;
// What Vite and the PWA plugin put into dist/, as far as the server cares.
const APP_FILES: Record<string, string | Uint8Array> = {
  'index.html': `<!doctype html><html><head><title>ORVEK</title></head><body>${'<div></div>'.repeat(200)}</body></html>`,
  'assets/index-B1a2C3d4.js': script,
  'assets/index-B1a2C3d4.js.map': '{"version":3,"sources":["/home/someone/src/main.tsx"]}',
  'assets/worker-Q9w8E7r6.mjs': script,
  'assets/decoder-Z1x2C3v4.wasm': new Uint8Array([0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0, ...new Uint8Array(4000)]),
  'sw.js': script,
  'workbox-d8ed3718.js': script,
  'registerSW.js': script,
  'manifest.webmanifest': JSON.stringify({
    name: 'ORVEK',
    icons: ['192', '512'].map((size) => ({ src: `icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png' })),
  }),
  'icon-192.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
};

let outside: string;
let appDir: string;
let sources: string;
let event: EventFolder;
let server: FastifyInstance;
let url: string;
const errorLog: string[] = [];

async function startServer(limits: Partial<ServerLimits> = {}) {
  const instance = await createServer({ event, appDir, limits, logError: (line) => errorLog.push(line) });
  return { instance, url: await instance.listen({ port: 0, host: '127.0.0.1' }) };
}

beforeAll(async () => {
  outside = await mkdtemp(join(tmpdir(), 'orvek-outside-'));
  await writeFile(join(outside, 'passwd'), 'root:x:0:0');
  appDir = await mkdtemp(join(tmpdir(), 'orvek-app-'));
  for (const [path, content] of Object.entries(APP_FILES)) {
    await mkdir(dirname(join(appDir, path)), { recursive: true });
    await writeFile(join(appDir, path), content);
  }
  await symlink(outside, join(appDir, 'rootlink'));
  await symlink(join(outside, 'passwd'), join(appDir, 'passwd.txt'));
  sources = await writeFixtureSources();
  event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-served-')));
  await buildDataset(sources, event, { serverBaseUrl: 'http://127.0.0.1' });
  ({ instance: server, url } = await startServer());
});
afterAll(async () => {
  await server.close();
  for (const dir of [outside, appDir, sources, event.root]) await rm(dir, { recursive: true, force: true });
});

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the server delivers like a production server', () => {
  const NO_CACHE = 'no-cache';
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  test.each([
    ['/', 'index.html', 'text/html; charset=utf-8', NO_CACHE],
    ['/index.html', 'index.html', 'text/html; charset=utf-8', NO_CACHE],
    ['/assets/index-B1a2C3d4.js', 'assets/index-B1a2C3d4.js', 'text/javascript; charset=utf-8', IMMUTABLE],
    ['/assets/worker-Q9w8E7r6.mjs', 'assets/worker-Q9w8E7r6.mjs', 'text/javascript; charset=utf-8', IMMUTABLE],
    ['/assets/decoder-Z1x2C3v4.wasm', 'assets/decoder-Z1x2C3v4.wasm', 'application/wasm', IMMUTABLE],
    ['/sw.js', 'sw.js', 'text/javascript; charset=utf-8', NO_CACHE],
    ['/workbox-d8ed3718.js', 'workbox-d8ed3718.js', 'text/javascript; charset=utf-8', NO_CACHE],
    ['/registerSW.js', 'registerSW.js', 'text/javascript; charset=utf-8', NO_CACHE],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'application/manifest+json', NO_CACHE],
    ['/icon-192.png', 'icon-192.png', 'image/png', NO_CACHE],
  ])('%s: type, caching and every encoding', async (path, file, contentType, cacheControl) => {
    const content = await readFile(join(appDir, file));
    for (const [accept, expected] of [
      ['br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['br;q=high, gzip', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ] as const) {
      const reply = await fetchRaw(`${url}${path}`, { headers: { 'accept-encoding': accept } });
      const compressed = contentType !== 'image/png';
      expect({
        status: reply.status,
        type: reply.headers['content-type'],
        cache: reply.headers['cache-control'],
        encoding: reply.headers['content-encoding'],
        vary: reply.headers.vary,
      }).toEqual({
        status: 200,
        type: contentType,
        cache: cacheControl,
        encoding: compressed ? expected : undefined,
        vary: compressed ? 'accept-encoding' : undefined,
      });
      expect(decode(reply.headers['content-encoding'], reply.body).equals(content)).toBe(true);
    }
  });

  test('the configuration and the settings are compressed too, and never cached', async () => {
    for (const [path, file] of [
      ['/app', event.configPath],
      ['/settings.json', event.settingsPath],
    ] as const) {
      const reply = await fetchRaw(`${url}${path}`, { headers: { 'accept-encoding': 'gzip' } });
      expect([reply.headers['content-type'], reply.headers['cache-control'], reply.headers.vary]).toEqual([
        'application/json; charset=utf-8',
        'no-store',
        'accept-encoding',
      ]);
      expect(decode(reply.headers['content-encoding'], reply.body).equals(await readFile(file))).toBe(true);
    }
  });

  test('a new configuration goes out in brotli from its first reply; each encoding has its own ETag, 304 and HEAD', async () => {
    const config = (await event.readConfigJson())!;
    await event.writeJson(event.configPath, { ...config, active: !config.active });
    const content = await readFile(event.configPath);
    const etags = new Set<string>();
    for (const [accept, expected] of [
      // First: the one a browser sends.
      ['gzip, deflate, br, zstd', 'br'],
      ['br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ] as const) {
      const headers = { 'accept-encoding': accept };
      const reply = await fetchRaw(`${url}/app`, { headers });
      const { etag } = reply.headers;
      expect([reply.status, reply.headers['content-encoding'], reply.headers['access-control-allow-origin']]).toEqual([
        200,
        expected,
        '*',
      ]);
      expect(decode(expected, reply.body).equals(content)).toBe(true);
      etags.add(etag!);
      const held = await fetchRaw(`${url}/app`, { headers: { ...headers, 'if-none-match': etag! } });
      expect({
        status: held.status,
        etag: held.headers.etag,
        cache: held.headers['cache-control'],
        vary: held.headers.vary,
        type: held.headers['content-type'],
        body: held.body.length,
      }).toEqual({ status: 304, etag, cache: 'no-store', vary: 'accept-encoding', type: undefined, body: 0 });
      const head = await fetchRaw(`${url}/app`, { method: 'HEAD', headers });
      expect([head.status, head.headers.etag, head.headers['content-length'], head.body.length]).toEqual([
        200,
        etag,
        String(reply.body.length),
        0,
      ]);
    }
    expect(etags.size).toBe(3);
  });

  test('the settings go out in brotli once it is made, though the first reply makes do with gzip', async () => {
    const browser = { 'accept-encoding': 'gzip, deflate, br' };
    const encoding = async () =>
      (await fetchRaw(`${url}/settings.json`, { headers: browser })).headers['content-encoding'];
    await expect.poll(encoding, { timeout: 10_000 }).toBe('br');
  });

  test('source maps, dot files and unknown paths are a plain 404', async () => {
    await writeFile(join(appDir, '.env'), 'SECRET=1');
    for (const path of ['/assets/index-B1a2C3d4.js.map', '/.env', '/nothing-here.js', '/assets/']) {
      const reply = await fetchRaw(`${url}${path}`);
      expect([reply.status, reply.headers['content-type'], reply.body.toString()]).toEqual([
        404,
        'text/plain; charset=utf-8',
        'Not Found',
      ]);
    }
  });

  test('the dataset has a strong ETag from its hash; If-None-Match gets 304, If-Match 412; HEAD sends no body', async () => {
    const hash = (await event.readConfigJson())!.dataset as { sha256hash: string };
    const reply = await fetchRaw(`${url}/app/dataset`);
    expect(createHash('sha256').update(reply.body).digest('hex')).toBe(hash.sha256hash);
    expect([reply.headers.etag, reply.headers['cache-control']]).toEqual([`"${hash.sha256hash}"`, 'no-cache']);

    const again = await fetchRaw(`${url}/app/dataset`, { headers: { 'if-none-match': reply.headers.etag! } });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, reply.headers.etag]);
    const other = await fetchRaw(`${url}/app/dataset`, { headers: { 'if-none-match': '"another"' } });
    expect(other.status).toBe(200);
    // A cache asking for the version it knows of gets that one or none.
    for (const [ifMatch, status] of [
      [reply.headers.etag!, 200],
      ['"another"', 412],
      [`W/${reply.headers.etag!}`, 412],
      ['*', 200],
    ] as const) {
      expect((await fetchRaw(`${url}/app/dataset`, { headers: { 'if-match': ifMatch } })).status).toBe(status);
    }

    const head = await fetchRaw(`${url}/app/dataset`, { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
      200,
      String(reply.body.length),
      0,
    ]);
  });

  test('a page revalidates with its ETag', async () => {
    const first = await fetchRaw(`${url}/index.html`, { headers: { 'accept-encoding': 'br' } });
    const again = await fetchRaw(`${url}/index.html`, {
      headers: { 'accept-encoding': 'br', 'if-none-match': first.headers.etag! },
    });
    expect([again.status, again.headers['cache-control']]).toEqual([304, 'no-cache']);
  });
});

describe('Accept-Encoding', () => {
  test.each([
    ['', []],
    ['br', ['br']],
    ['gzip, br', ['br', 'gzip']],
    ['gzip;q=1, br;q=1', ['br', 'gzip']],
    ['gzip;q=0.9, br;q=0.8', ['gzip', 'br']],
    ['gzip, br;q=0.999', ['gzip', 'br']],
    ['GZIP ; Q=0.5 , br;q=0.2', ['gzip', 'br']],
    ['br;q=0, gzip', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0.5, gzip', ['gzip', 'br']],
    ['br;q=0, *', ['gzip']],
    ['identity', []],
    // Not weights: each refuses its encoding rather than passing for 1.
    ['br;q=high, gzip;q=0.1', ['gzip']],
    ['br;q=1.5, gzip;q=0.1', ['gzip']],
    ['br;q=0.1234, gzip;q=0.1', ['gzip']],
    ['br;q=, gzip;q=0.1', ['gzip']],
    ['br;q=-1, gzip;q=0.1', ['gzip']],
    ['gzip;q=1e0', []],
  ])('%j allows %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('the server holds out against hostile clients', () => {
  test.each([
    ['a symlinked folder leaving the app folder', '/rootlink/passwd'],
    ['a symlinked file leaving the app folder', '/passwd.txt'],
    ['an encoded climb out of the app folder', '/%2e%2e/%2e%2e/etc/passwd'],
    ['an encoded slash and climb', '/assets%2f..%2f..%2fpasswd'],
  ])('%s is 404', async (_name, path) => {
    const reply = await fetchRaw(`${url}${path}`);
    expect([reply.status, reply.body.toString()]).toEqual([404, 'Not Found']);
  });

  test('a failure is a plain 500 whose detail goes to the log only', async () => {
    await rm(event.settingsPath);
    const missing = await fetchRaw(`${url}/settings.json`);
    expect([missing.status, missing.body.toString()]).toEqual([404, 'Not Found']);
    // A folder where the file should be: reading it fails.
    await mkdir(event.settingsPath);
    const failed = await fetchRaw(`${url}/settings.json`);
    expect([failed.status, failed.headers['content-type'], failed.body.toString()]).toEqual([
      500,
      'text/plain; charset=utf-8',
      'Internal Server Error',
    ]);
    expect(errorLog.at(-1)).toMatch(/^GET \/settings\.json failed: .*EISDIR/);
    await rm(event.settingsPath, { recursive: true });
  });

  test.each<[string, string | undefined, number]>([
    ['/app', undefined, 200],
    ['/app/dataset', undefined, 200],
    ['/index.html', undefined, 200],
    ['/app', 'gzipped?', 415],
  ])('GET %s with Content-Encoding: gzip and body %j: %i', async (path, body, status) => {
    // With no body there is nothing coded: a client naming a coding on every request still gets its files.
    const headers: Record<string, string> = { 'content-encoding': 'gzip' };
    if (body !== undefined) headers['content-length'] = String(body.length);
    const reply = await fetchRaw(`${url}${path}`, { headers, body });
    expect(reply.status).toBe(status);
  });

  test.each(['/app', '/app/ping', '/app/dataset'])('OPTIONS %s gets the preflight reply', async (path) => {
    const reply = await fetchRaw(`${url}${path}`, { method: 'OPTIONS' });
    expect([reply.status, reply.headers['access-control-allow-origin']]).toEqual([204, '*']);
    expect(reply.headers['access-control-allow-headers']).toContain('authorization');
  });

  describe('limits', () => {
    let limited: { instance: FastifyInstance; url: string };
    beforeAll(async () => {
      limited = await startServer({ headersTimeoutMs: 300, requestTimeoutMs: 300, maxConnections: 2 });
    });
    afterAll(() => limited.instance.close());

    const port = () => Number(new URL(limited.url).port);

    /** Trickles `head` and then `body` a byte at a time until the server closes the socket. */
    function trickle(head: string, body: string): Promise<{ sent: number; total: number }> {
      return new Promise((resolve) => {
        const socket = connect(port(), '127.0.0.1');
        const bytes = Buffer.from(head + body);
        let sent = 0;
        const timer = setInterval(() => {
          if (sent < bytes.length) socket.write(bytes.subarray(sent, ++sent));
        }, 20);
        socket.on('error', () => {});
        socket.on('close', () => {
          clearInterval(timer);
          resolve({ sent, total: bytes.length });
        });
      });
    }

    test.each([
      ['a body trickled under its declared length', '', 'x'.repeat(2000)],
      ['headers trickled without end', 'X-Slow: ' + 'y'.repeat(2000), ''],
    ])('%s is closed', async (_name, extraHeader, body) => {
      const head = `POST /app/ping HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n${extraHeader}`;
      const { sent, total } = await trickle(body ? `${head}\r\n` : head, body);
      expect(sent).toBeLessThan(total);
    });

    test('connections past the cap are refused, and the server serves again once they go', async () => {
      const open = () =>
        new Promise<ReturnType<typeof connect>>((resolve) => {
          const socket = connect(port(), '127.0.0.1', () => resolve(socket));
          socket.on('error', () => {});
        });
      const connections = () =>
        new Promise<number>((resolve) => limited.instance.server.getConnections((_e, n) => resolve(n)));
      const held = [await open(), await open()];
      await expect.poll(connections).toBe(2);
      const refused = await open();
      await new Promise((resolve) => refused.on('close', resolve));
      for (const socket of held) socket.destroy();
      await expect.poll(connections).toBe(0);
      expect((await fetchRaw(`${limited.url}/app`)).status).toBe(200);
    });
  });
});
