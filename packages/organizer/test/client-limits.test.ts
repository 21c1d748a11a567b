import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deriveGroupToken, GroupState } from '@orvek/core';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { testPing } from './support/test-ping';
import { buildDataset } from '../src/publish/build-dataset';
import type { EventSecrets } from '../src/publish/event-secrets';
import { EventFolder } from '../src/event/event-folder';
import { addressKey } from '../src/server/client-limits';
import { createServer, type ServerOptions } from '../src/create-server';
import { writeFixtureSources } from './support/fixture-sources';

let sources: string;
let event: EventFolder;
let secrets: EventSecrets;
let server: FastifyInstance | null = null;
let port: number;
const sockets: Socket[] = [];

beforeAll(async () => {
  sources = await writeFixtureSources(['g1']);
  event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-client-limits-')));
  secrets = (await buildDataset(sources, event, { serverBaseUrl: 'http://127.0.0.1' })).secrets;
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = null;
});
afterAll(async () => {
  await rm(event.root, { recursive: true, force: true });
  await rm(sources, { recursive: true, force: true });
});

async function start(options: Omit<ServerOptions, 'event'> = {}): Promise<void> {
  server = await createServer({ event, ...options });
  port = Number(new URL(await server.listen({ port: 0, host: '127.0.0.1' })).port);
}

/** Waits for the server's side of the sockets, however loaded the machine. */
const until = { timeout: 20_000, interval: 5 };
const connections = () => new Promise<number>((resolve) => server!.server.getConnections((_e, n) => resolve(n)));

/** A connection from `from` that sends nothing. */
function silent(from: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(socket));
    socket.on('error', () => {});
    sockets.push(socket);
  });
}

const closed = (socket: Socket) => (socket.closed ? Promise.resolve() : once(socket, 'close').then(() => {}));

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/** One request on its own connection from `from`; rejects when the server closes the connection unanswered. */
function send(
  from: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; agent?: Agent } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: options.agent ?? false,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Group g1's ping as the app sends it, the n-th of a phone's. */
async function realPing(n: number): Promise<{ headers: Record<string, string>; body: string }> {
  const state = GroupState.knownPuzzles('g1', secrets.groupSeeds.g1!, 1, 2, new Map(), new Map(), 10);
  const settings = { serverBaseUrl: 'http://127.0.0.1', appSecret: secrets.appSecret };
  const { headers, body } = await testPing(settings, state, { at: { lat: 48.2 + n / 1000, lon: 17.2 } });
  return { headers, body };
}

async function pingHeaders(extra: Record<string, string> = {}): Promise<Record<string, string>> {
  const token = await deriveGroupToken(secrets.appSecret, secrets.groupSeeds.g1!);
  return { 'content-type': 'application/json', 'x-group-id': 'g1', authorization: `Bearer ${token}`, ...extra };
}

/** A ping whose body never comes: in flight until its connection closes. */
async function stalledPing(from: string, forwardedFor: string): Promise<Socket> {
  const socket = await silent(from);
  const headers = Object.entries(await pingHeaders({ 'x-forwarded-for': forwardedFor, 'content-length': '100' }));
  socket.write(`POST /app/ping HTTP/1.1\r\nHost: x\r\n${headers.map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`);
  return socket;
}

describe('addresses are counted', () => {
  test.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:0000::9', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('%s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('one client cannot shut out the others', () => {
  test('silent connections from one address past the cap leave room for the pings of another', async () => {
    await start({ limits: { maxConnections: 100, maxConnectionsPerAddress: 64 } });
    const held = await Promise.all(Array.from({ length: 150 }, () => silent('127.0.0.2')));
    // The ones past the limit are closed as they come; the others stay open.
    await new Promise<void>((resolve) => {
      let count = 0;
      for (const socket of held) socket.once('close', () => ++count === 150 - 64 && resolve());
    });
    const pings = await Promise.all(
      Array.from({ length: 10 }, async (_, i) =>
        send('127.0.0.3', '/app/ping', { method: 'POST', ...(await realPing(i)) }),
      ),
    );
    expect(pings.map((reply) => reply.status)).toEqual(Array(10).fill(200));
    expect(held.filter((socket) => !socket.closed)).toHaveLength(64);
  });

  test('the limit counts each address on its own, and a closed connection makes room again', async () => {
    await start({ limits: { maxConnectionsPerAddress: 3 } });
    const first = await Promise.all(Array.from({ length: 3 }, () => silent('127.0.0.2')));
    const other = await Promise.all(Array.from({ length: 3 }, () => silent('127.0.0.3')));
    const refused = await silent('127.0.0.2');
    await closed(refused);
    await expect.poll(connections, until).toBe(6);
    expect([...first, ...other].some((socket) => socket.closed)).toBe(false);
    first[0]!.destroy();
    await expect.poll(connections, until).toBe(5);
    const again = await silent('127.0.0.2');
    await expect.poll(connections, until).toBe(6);
    expect(again.closed).toBe(false);
    // Nothing was read of the refused one: it got no reply at all.
    await expect(send('127.0.0.2', '/app')).rejects.toThrow();
  });

  test('near the cap, kept-alive connections waiting for a next request are closed, oldest first', async () => {
    await start({ limits: { maxConnections: 4, keepAliveTimeoutMs: 600_000, idleTimeoutMs: 600_000 } });
    const kept = await Promise.all(
      ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map(async (from) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        let socket!: Socket;
        const reply = new Promise<Reply>((resolve, reject) => {
          const req = request({ host: '127.0.0.1', port, localAddress: from, path: '/app', agent }, (res) => {
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
          });
          req.on('socket', (s) => (socket = s));
          req.on('error', reject);
          req.end();
        });
        return { agent, reply, socket: () => socket };
      }),
    );
    // One at a time, so that they fall idle in this order.
    const idle: Socket[] = [];
    for (const { reply, socket } of kept) {
      expect((await reply).status).toBe(200);
      idle.push(socket());
    }
    const silentOne = await silent('127.0.0.5');
    // The fourth connection reached the share: the longest idle one made room.
    await closed(idle[0]!);
    expect([idle[1]!.closed, idle[2]!.closed, silentOne.closed]).toEqual([false, false, false]);
    expect((await send('127.0.0.6', '/app')).status).toBe(200);
    expect(idle[2]!.closed).toBe(false);
    kept.forEach(({ agent }) => agent.destroy());
  });

  test('behind a trusted proxy: its connections are not limited, its clients’ requests in flight are', async () => {
    await start({ trustProxy: ['127.0.0.1'], limits: { maxConnectionsPerAddress: 2, retryAfterSeconds: 3 } });
    // The proxy's connections are many, and exempt.
    const proxied = await Promise.all(Array.from({ length: 5 }, () => silent('127.0.0.1')));
    await expect.poll(connections, until).toBe(5);
    expect(proxied.some((socket) => socket.closed)).toBe(false);
    const stalled = [await stalledPing('127.0.0.1', '10.0.0.1'), await stalledPing('127.0.0.1', '10.0.0.1')];
    const [refused, neighbour] = await Promise.all([
      send('127.0.0.1', '/app', { headers: { 'x-forwarded-for': '10.0.0.1' } }),
      send('127.0.0.1', '/app', { headers: { 'x-forwarded-for': '10.0.0.2' } }),
    ]);
    expect([refused.status, refused.headers['retry-after'], neighbour.status]).toEqual([503, '3', 200]);
    // A client naming itself in X-Forwarded-For is still counted by its own address.
    const own = await Promise.all([
      stalledPing('127.0.0.7', '10.0.0.9'),
      stalledPing('127.0.0.7', '10.0.0.8'),
      silent('127.0.0.7'),
    ]);
    await closed(own[2]);
    stalled.forEach((socket) => socket.destroy());
    const again = () => send('127.0.0.1', '/app', { headers: { 'x-forwarded-for': '10.0.0.1' } });
    await expect.poll(async () => (await again()).status, until).toBe(200);
  });
});
