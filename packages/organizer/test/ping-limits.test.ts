import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GroupState } from '@orvek/core';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { testPing, type PingRequest } from './support/test-ping';
import { buildDataset } from '../src/publish/build-dataset';
import type { EventSecrets } from '../src/publish/event-secrets';
import { EventFolder } from '../src/event/event-folder';
import type { PingRecord } from '../src/pings/ping-body';
import { pingsDbPath, PingStoreUnavailableError, SqlitePingStore, type PingStore } from '../src/pings/ping-store';
import { createServer, type ServerOptions } from '../src/create-server';
import { GroupPingLimiter } from '../src/server/group-ping-limiter';
import { StoreAdmission } from '../src/server/store-admission';
import { writeFixtureSources } from './support/fixture-sources';
import { fetchRaw } from './support/http-client';

let sources: string;
let secrets: EventSecrets;
let event: EventFolder;
let store: SqlitePingStore;
let server: FastifyInstance | null = null;
let url: string;

beforeAll(async () => {
  sources = await writeFixtureSources(['g1', 'g2']);
});
afterAll(async () => {
  await rm(sources, { recursive: true, force: true });
});

/** A fresh event and its real SQLite store, `wrap`ped as the case needs. */
async function start(options: Omit<ServerOptions, 'event'>, wrap: (real: PingStore) => PingStore = (real) => real) {
  event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-ping-limits-')));
  secrets = (await buildDataset(sources, event, { serverBaseUrl: 'http://127.0.0.1' })).secrets;
  store = await SqlitePingStore.open(pingsDbPath(event));
  server = await createServer({ event, pingStore: wrap(store), ...options });
  url = await server.listen({ port: 0, host: '127.0.0.1' });
}
afterEach(async () => {
  await server?.close();
  server = null;
  await rm(event.root, { recursive: true, force: true });
});

/** The n-th ping of a phone of the group: each n a body of its own. */
async function ping(groupId: string, n: number): Promise<PingRequest> {
  const state = GroupState.knownPuzzles(groupId, secrets.groupSeeds[groupId]!, 0, 1, new Map(), new Map(), 5);
  const phone = { at: { lat: 48.2, lon: 17.2 + n / 1000 }, accuracy: 9, battery: n % 101 };
  return testPing({ serverBaseUrl: url, appSecret: secrets.appSecret }, state, phone);
}

const post = async (request: PingRequest) => {
  const reply = await fetchRaw(request.url, { method: 'POST', headers: request.headers, body: request.body });
  return { status: reply.status, retryAfter: reply.headers['retry-after'] };
};
const statuses = async (requests: PingRequest[]) => (await Promise.all(requests.map(post))).map((r) => r.status);
const storedCount = async (groupId: string) => (await store.groupPings(groupId)).length;

describe("a group's pings", () => {
  test('past its burst: 429 with Retry-After and nothing stored; the other groups go on', async () => {
    // So slow a refill that none comes during the test, however loaded the machine.
    await start({ pingLimits: { groupBurst: 3, groupPingsPerMinute: 0.01 } });
    expect(await statuses(await Promise.all([0, 1, 2].map((n) => ping('g1', n))))).toEqual([200, 200, 200]);
    expect(await post(await ping('g1', 3))).toEqual({ status: 429, retryAfter: '6000' });
    expect((await post(await ping('g2', 0))).status).toBe(200);
    expect([await storedCount('g1'), await storedCount('g2')]).toEqual([3, 1]);
  });

  test('an identical repeat is answered 200 and stored once, sent at once or later, and takes no turn', async () => {
    await start({ pingLimits: { groupBurst: 3, groupPingsPerMinute: 0.01 } });
    const first = await ping('g1', 0);
    expect(await statuses(Array(5).fill(first))).toEqual(Array(5).fill(200));
    expect(await statuses([first, first])).toEqual([200, 200]);
    expect(await storedCount('g1')).toBe(1);
    // The repeats left the group two more pings of its own.
    expect(await statuses([await ping('g1', 1), await ping('g1', 2)])).toEqual([200, 200]);
    expect(await storedCount('g1')).toBe(3);
  });

  test('a body older than the ones remembered is stored once more: what is kept per group stays small', async () => {
    await start({ pingLimits: { rememberedBodies: 2 } });
    const bodies = await Promise.all([0, 1, 2].map((n) => ping('g2', n)));
    for (const body of [...bodies, bodies[2]!, bodies[0]!]) expect((await post(body)).status).toBe(200);
    expect(await storedCount('g2')).toBe(4);
  });

  test('a ping the store could not take is stored when it comes again, and leaves the group its turn', async () => {
    let failures = 1;
    await start({ pingLimits: { groupBurst: 1, groupPingsPerMinute: 0.01 } }, (real) => ({
      add: (record: PingRecord) =>
        failures-- > 0 ? Promise.reject(new PingStoreUnavailableError('down')) : real.add(record),
      latestByGroup: () => real.latestByGroup(),
      groupPings: (id, limit) => real.groupPings(id, limit),
      latestOf: (ids) => real.latestOf(ids),
      writtenSince: (afterId) => real.writtenSince(afterId),
      standings: (until) => real.standings(until),
      saveGroupName: (id, name) => real.saveGroupName(id, name),
      groupNames: () => real.groupNames(),
      close: () => real.close(),
    }));
    const request = await ping('g1', 0);
    expect(await post(request)).toEqual({ status: 503, retryAfter: '5' });
    expect(await post(request)).toEqual({ status: 200, retryAfter: undefined });
    expect(await storedCount('g1')).toBe(1);
  });

  test.each<[string, number[], number[]]>([
    ['a burst of 12, then one each 5 s', [...Array(13).fill(0), 4_999, 5_001], [...Array(12).fill(0), 5, 1, 0]],
    [
      'never more than the burst, however long the quiet',
      [0, 3_600_000, ...Array(12).fill(3_600_000)],
      [0, ...Array(12).fill(0), 5],
    ],
  ])('the default rate: %s', (_name, times, waits) => {
    let now = 0;
    const limiter = new GroupPingLimiter({ groupPingsPerMinute: 12, groupBurst: 12, rememberedBodies: 4 }, () => now);
    const seen = times.map((at) => {
      now = at;
      return limiter.take('g1');
    });
    expect(seen).toEqual(waits);
  });
});

describe('a store that does not keep up', () => {
  /** The real store, its writes held until `release`. */
  function stalled() {
    let held: (() => void)[] | null = [];
    return {
      release: () => {
        const waiting = held ?? [];
        held = null;
        waiting.forEach((go) => go());
      },
      wrap: (real: PingStore): PingStore => ({
        add: (record) =>
          held === null ? real.add(record) : new Promise<void>((go) => held!.push(go)).then(() => real.add(record)),
        latestByGroup: () => real.latestByGroup(),
        groupPings: (id, limit) => real.groupPings(id, limit),
        latestOf: (ids) => real.latestOf(ids),
        writtenSince: (afterId) => real.writtenSince(afterId),
        standings: (until) => real.standings(until),
        saveGroupName: (id, name) => real.saveGroupName(id, name),
        groupNames: () => real.groupNames(),
        close: () => real.close(),
      }),
      waiting: () => held?.length ?? 0,
    };
  }

  test('past the pings in flight: 503 with Retry-After at once, the app, its dataset and the rest answered meanwhile', async () => {
    const store = stalled();
    await start({ pingLimits: { maxInFlight: 3, maxWaitMs: 600_000, retryAfterSeconds: 7 } }, store.wrap);
    const waiting = Promise.all([0, 1, 2].map(async (n) => post(await ping('g1', n))));
    await expect.poll(store.waiting, { timeout: 20_000 }).toBe(3);
    expect(await post(await ping('g2', 0))).toEqual({ status: 503, retryAfter: '7' });
    expect((await fetchRaw(`${url}/app`)).status).toBe(200);
    expect((await fetchRaw(`${url}/app/dataset`)).status).toBe(200);
    expect((await fetchRaw(`${url}/settings.json`)).status).toBe(200);
    store.release();
    expect((await waiting).map((r) => r.status)).toEqual([200, 200, 200]);
    expect((await post(await ping('g2', 1))).status).toBe(200);
  });

  test('the oldest ping waiting longer than allowed: 503 before the body is even read', async () => {
    const store = stalled();
    await start({ pingLimits: { maxInFlight: 1000, maxWaitMs: 0 } }, store.wrap);
    const waiting = post(await ping('g1', 0));
    await expect.poll(store.waiting, { timeout: 20_000 }).toBe(1);
    // Headers only: the refusal does not wait for a body.
    const { headers } = await ping('g2', 0);
    const socket = connect(Number(new URL(url).port), '127.0.0.1');
    socket.write(
      `POST /app/ping HTTP/1.1\r\nHost: x\r\nContent-Length: 500\r\n${Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('')}\r\n`,
    );
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    await once(socket, 'close');
    expect(reply).toMatch(/^HTTP\/1\.1 503 .*\r\n(.*\r\n)*retry-after: 5\r\n/i);
    store.release();
    expect((await waiting).status).toBe(200);
  });

  test('the admission counts each ping until the store answers, whether it stored the ping or not', async () => {
    let now = 0;
    const admission = new StoreAdmission({ maxInFlight: 2, maxWaitMs: 100 }, () => now);
    const settle: ((ok: boolean) => void)[] = [];
    const add = () =>
      new Promise<void>((resolve, reject) => settle.push((ok) => (ok ? resolve() : reject(new Error()))));
    const first = admission.run(add)!;
    now = 100;
    const second = admission.run(add)!;
    expect([admission.isFull(), admission.run(add)]).toEqual([true, null]);
    settle[0]!(false);
    await first.catch(() => {});
    expect(admission.isFull()).toBe(false);
    now = 201;
    expect(admission.isFull()).toBe(true);
    settle[1]!(true);
    await second;
    expect(admission.isFull()).toBe(false);
  });
});
