import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SqlitePingStore, type PingStore } from '../src/pings/ping-store';
import { buildDataset } from '../src/publish/build-dataset';
import { EventFolder } from '../src/event/event-folder';
import { createServer } from '../src/create-server';
import { TileType, writePmtiles } from '../src/tiles/pmtiles-writer';
import { writeFixtureSources } from './support/fixture-sources';
import { fetchRaw } from './support/http-client';
import { EXAMPLE_CONFIG, NginxProxy, nginxSkipReason } from './support/nginx-proxy';
import { freePort } from './support/serve-process';
import { drawnTile } from './support/tile-server';

const skip = nginxSkipReason();

let sources: string;
let appDir: string;
let event: EventFolder;
let server: FastifyInstance;
let proxy: NginxProxy;
/** What the server itself answered, by "METHOD path status". */
const answered = new Map<string, number>();
const count = (key: string) => answered.get(key) ?? 0;
/** The If-Match of each archive download that reached the server. */
const ifMatch: (string | undefined)[] = [];
/** While set, pings that reach the server wait for it; `held` counts those waiting. */
let gate: Promise<void> | null = null;
let held = 0;

/** A ping the server refuses (401) once it reads it: what is tested is whether it reaches the server. */
const unknownPing = (url: string, localAddress?: string) =>
  fetchRaw(`${url}/app/ping`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-group-id': 'g1', authorization: 'Bearer nope' },
    ...(localAddress === undefined ? {} : { localAddress }),
  });

/** How many pings the example's upstream for them sends one server at once: every line's max_conns. */
function pingsAtOnce(example: string): number {
  const block = /^upstream orvek_pings \{([^}]*)\}/m.exec(example)![1]!;
  return [...block.matchAll(/max_conns=(\d+)/g)].reduce((sum, [, n]) => sum + Number(n), 0);
}

const sha256 = (body: Buffer) => createHash('sha256').update(body).digest('hex');
const configuredHash = async () => ((await event.readConfigJson())!.dataset as { sha256hash: string }).sha256hash;

describe.skipIf(skip !== null)('behind the example nginx configuration', () => {
  beforeAll(async () => {
    sources = await writeFixtureSources(['g1', 'g2']);
    appDir = await mkdtemp(join(tmpdir(), 'orvek-proxied-app-'));
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>ORVEK</title>');
    await writeFile(join(appDir, 'assets', 'index-B1a2C3d4.js'), 'export const x = 1;\n'.repeat(100));
    event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-proxied-')));
    await buildDataset(sources, event, { serverBaseUrl: 'http://127.0.0.1' });
    // As deployed: the server believes the proxy's X-Forwarded-For.
    server = await createServer({ event, appDir, trustProxy: ['127.0.0.1'] });
    server.addHook('onResponse', async (request, reply) => {
      const key = `${request.method} ${request.url} ${reply.statusCode}`;
      answered.set(key, count(key) + 1);
      if (request.method === 'GET' && request.url === '/app/dataset') ifMatch.push(request.headers['if-match']);
    });
    server.addHook('onRequest', async (request) => {
      if (gate === null || request.method !== 'POST' || request.url !== '/app/ping') return;
      held += 1;
      await gate;
      held -= 1;
    });
    const upstream = new URL(await server.listen({ port: 0, host: '127.0.0.1' })).host;
    proxy = await NginxProxy.start(upstream);
  });
  afterAll(async () => {
    await proxy?.stop();
    await server?.close();
    for (const dir of [sources, appDir, event?.root]) if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('100 phones downloading at once get identical archives, fetched from the server once', async () => {
    // Each phone from an address of its own, as the proxy's and the server's limits per address expect.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => fetchRaw(`${proxy.url}/app/dataset`, { localAddress: `127.0.2.${i + 1}` })),
    );
    const hash = await configuredHash();
    expect(replies.map((r) => r.status)).toEqual(Array(100).fill(200));
    expect(new Set(replies.map((r) => sha256(r.body)))).toEqual(new Set([hash]));
    expect(new Set(replies.map((r) => r.headers.etag))).toEqual(new Set([`"${hash}"`]));
    expect(replies[0]!.headers['cache-control']).toBe('no-cache');
    // Each download asked the server which archive is in force; only one fetched it.
    expect([count('GET /app/dataset 200'), count('HEAD /app/dataset 200')]).toEqual([1, 100]);
    // Asked for the version it would file the copy under: a newer one would be refused, not misfiled.
    expect(ifMatch).toEqual([`"${hash}"`]);
  });

  test('a republished archive is served on the very next request', async () => {
    const before = await fetchRaw(`${proxy.url}/app/dataset`);
    expect(before.headers['x-cache-status']).toBe('HIT');
    const old = await configuredHash();
    await buildDataset(sources, event, { serverBaseUrl: 'http://127.0.0.1' });
    const hash = await configuredHash();
    expect(hash).not.toBe(old);

    const after = await fetchRaw(`${proxy.url}/app/dataset`);
    expect([after.status, sha256(after.body), after.headers.etag]).toEqual([200, hash, `"${hash}"`]);
    const again = await fetchRaw(`${proxy.url}/app/dataset`);
    expect([sha256(again.body), again.headers['x-cache-status']]).toEqual([hash, 'HIT']);
  });

  test('the configuration, the pings and the page always reach the server; hashed assets come from the cache', async () => {
    const before = { config: count('GET /app 200'), ping: count('POST /app/ping 401'), page: count('GET / 200') };
    for (let i = 0; i < 3; i++) {
      const config = await fetchRaw(`${proxy.url}/app`);
      expect([config.status, config.headers['cache-control']]).toEqual([200, 'no-store']);
      const ping = await fetchRaw(`${proxy.url}/app/ping`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-group-id': 'g1', authorization: 'Bearer nope' },
      });
      expect(ping.status).toBe(401);
      await fetchRaw(`${proxy.url}/assets/index-B1a2C3d4.js`);
      // A new build of the app is seen at once.
      expect((await fetchRaw(`${proxy.url}/`)).headers['cache-control']).toBe('no-cache');
    }
    expect([
      count('GET /app 200') - before.config,
      count('POST /app/ping 401') - before.ping,
      count('GET / 200') - before.page,
    ]).toEqual([3, 3, 3]);
    expect(count('GET /assets/index-B1a2C3d4.js 200')).toBe(1);
  });

  test('an address holding many requests open is refused past the limit; the phones at other addresses are not', async () => {
    const { port } = new URL(proxy.url);
    // Pings whose bodies never come: each stays a request being answered.
    const held = await Promise.all(
      Array.from(
        { length: 64 },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.3.1' }, () => {
              socket.write(
                'POST /app/ping HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
              );
              resolve(socket);
            });
            socket.on('error', () => {});
          }),
      ),
    );
    try {
      const fromHolder = async () => (await fetchRaw(`${proxy.url}/app`, { localAddress: '127.0.3.1' })).status;
      await expect.poll(fromHolder, { timeout: 20_000, interval: 10 }).toBe(503);
      expect((await fetchRaw(`${proxy.url}/app`, { localAddress: '127.0.3.2' })).status).toBe(200);
    } finally {
      held.forEach((socket) => socket.destroy());
    }
  });

  test('a ping past what the servers take at once is refused by the proxy while the others wait; /app still answers', async () => {
    // The one server stands for all three of the example's lines, so it takes every line's share.
    const capacity = pingsAtOnce(await readFile(EXAMPLE_CONFIG, 'utf8'));
    let release!: () => void;
    gate = new Promise<void>((resolve) => (release = resolve));
    // Spread over addresses: the proxy's and the server's limits per address are not what is tested.
    const waiting = Array.from({ length: capacity }, (_, i) => unknownPing(proxy.url, `127.0.5.${1 + (i % 8)}`));
    try {
      await expect.poll(() => held, { timeout: 20_000, interval: 10 }).toBe(capacity);
      const refused = await unknownPing(proxy.url, '127.0.5.100');
      expect([refused.status, refused.headers['retry-after'], JSON.parse(refused.body.toString())]).toEqual([
        503,
        '5',
        { error: 'unavailable' },
      ]);
      // Answered while every ping the servers took was still waiting: refused, not queued behind them.
      expect(held).toBe(capacity);
      expect((await fetchRaw(`${proxy.url}/app`, { localAddress: '127.0.5.101' })).status).toBe(200);
    } finally {
      release();
      gate = null;
    }
    expect(new Set((await Promise.all(waiting)).map((reply) => reply.status))).toEqual(new Set([401]));
  });

  test('the tile pack leaves the server once, whole; the phones get their byte ranges from the copy', async () => {
    const tiles = Array.from({ length: 400 }, (_, i) => {
      const bytes = drawnTile(12, 2240 + (i % 20), 1420 + Math.floor(i / 20));
      return {
        z: 12,
        x: 2240 + (i % 20),
        y: 1420 + Math.floor(i / 20),
        length: bytes.length,
        contentKey: sha256(bytes),
        read: async () => bytes,
      };
    });
    await writePmtiles(join(sources, 'map.pmtiles'), tiles, {
      tileType: TileType.png,
      bounds: [17, 48, 18, 49],
      metadata: {},
    });
    const { mapPack } = await buildDataset(sources, event, { serverBaseUrl: 'http://127.0.0.1' });
    const pack = await readFile(event.mapPackPath(mapPack!.sha256));
    const ranges = Array.from({ length: 20 }, (_, i) => [i * 100, i * 100 + 99] as const);
    const replies = await Promise.all(
      ranges.map(([from, to], i) =>
        fetchRaw(`${proxy.url}${mapPack!.url}`, {
          localAddress: `127.0.4.${i + 1}`,
          headers: { range: `bytes=${from}-${to}` },
        }),
      ),
    );
    replies.forEach((reply, i) => {
      const [from, to] = ranges[i]!;
      expect([reply.status, reply.body.equals(pack.subarray(from, to + 1))]).toEqual([206, true]);
      expect(reply.headers.etag).toBe(`"${mapPack!.sha256}"`);
    });
    const again = await fetchRaw(`${proxy.url}${mapPack!.url}`, { headers: { range: 'bytes=0-9' } });
    expect([again.status, again.headers['x-cache-status']]).toEqual([206, 'HIT']);
    expect(count(`GET ${mapPack!.url} 200`) + count(`GET ${mapPack!.url} 206`)).toBe(1);
    // A pack the server does not have is its own 404, asked each time.
    const unknown = `/app/map/${'0'.repeat(64)}.pmtiles`;
    for (let i = 0; i < 2; i++) expect((await fetchRaw(`${proxy.url}${unknown}`)).status).toBe(404);
    expect(count(`GET ${unknown} 404`)).toBe(2);
  });

  test("with no archive published the phone gets the server's own 404", async () => {
    await rm(event.datasetPath);
    const reply = await fetchRaw(`${proxy.url}/app/dataset`);
    expect([reply.status, reply.body.toString()]).toEqual([404, 'Not Found']);
  });
});

describe.skipIf(skip !== null)('three servers behind the example nginx configuration', () => {
  test('servers started again while the proxy still counts them failed are reached at once', async () => {
    const ports = [await freePort(), await freePort(), await freePort()];
    // Failures counted for longer than the test may take: the state is tested, not the clock.
    const three = await NginxProxy.start(ports.map((port) => `127.0.0.1:${port}`) as [string, string, string], {
      failTimeout: '1h',
    });
    const servers: FastifyInstance[] = [];
    try {
      // Nothing listens: each request is tried on the three in turn, so two count each one failed twice
      // (max_fails), in each upstream. A ping no server was sent is refused as one that found none free.
      for (let i = 0; i < 2; i++) {
        expect((await unknownPing(three.url)).status).toBe(503);
        expect((await fetchRaw(`${three.url}/healthz`)).status).toBe(502);
      }
      for (const port of ports) {
        const again = await createServer({ event, trustProxy: ['127.0.0.1'] });
        servers.push(again);
        await again.listen({ port, host: '127.0.0.1' });
      }
      expect((await unknownPing(three.url)).status).toBe(401);
      expect((await fetchRaw(`${three.url}/healthz`)).status).toBe(200);
    } finally {
      await three.stop();
      for (const again of servers) await again.close();
    }
  });

  test('a ping that reached a server which then went away stays 502 and is sent to no other', async () => {
    const ports = [await freePort(), await freePort(), await freePort()];
    const three = await NginxProxy.start(ports.map((port) => `127.0.0.1:${port}`) as [string, string, string]);
    const servers: FastifyInstance[] = [];
    let reached = 0;
    try {
      for (const port of ports) {
        const server = await createServer({ event, trustProxy: ['127.0.0.1'] });
        // As a server killed while the ping is in its hands: it may have been stored there.
        server.addHook('onRequest', (request, _reply, done) => {
          if (request.method !== 'POST' || request.url !== '/app/ping') return done();
          reached += 1;
          request.raw.socket.destroy();
        });
        servers.push(server);
        await server.listen({ port, host: '127.0.0.1' });
      }
      const reply = await unknownPing(three.url);
      expect([reply.status, reply.headers['retry-after'] ?? null, reached]).toEqual([502, null, 1]);
    } finally {
      await three.stop();
      for (const server of servers) await server.close();
    }
  });

  test("health checks while the database is away do not take the servers out of the proxy's upstream", async () => {
    const ports = [await freePort(), await freePort(), await freePort()];
    const three = await NginxProxy.start(ports.map((port) => `127.0.0.1:${port}`) as [string, string, string], {
      failTimeout: '1h',
    });
    const folder = await mkdtemp(join(tmpdir(), 'orvek-proxy-down-'));
    const servers: FastifyInstance[] = [];
    try {
      for (const [i, port] of ports.entries()) {
        const store = awayDatabase(await SqlitePingStore.open(join(folder, `pings-${i}.sqlite`)));
        const server = await createServer({ event, trustProxy: ['127.0.0.1'], pingStore: store });
        servers.push(server);
        await server.listen({ port, host: '127.0.0.1' });
      }
      // More checks than the two failures per server line (and its backup) that take it out.
      for (let i = 0; i < 8; i++) expect((await fetchRaw(`${three.url}/healthz`)).status).toBe(503);
      // As the servers answer themselves, not the proxy's 502 for an upstream with no server left.
      const direct = (await fetchRaw(`http://127.0.0.1:${ports[0]}/app`)).status;
      expect((await fetchRaw(`${three.url}/app`)).status).toBe(direct);
      expect((await unknownPing(three.url)).status).toBe(401);
    } finally {
      await three.stop();
      for (const server of servers) await server.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

/** A store whose database does not answer the health probe. */
function awayDatabase(store: PingStore): PingStore {
  return new Proxy(store, {
    get(target, key) {
      if (key === 'latestOf') return () => Promise.reject(new Error('the database is away'));
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
