/*
 * Runs the organiser dashboard end to end: real HTTP servers on temporary event folders, real
 * pings, logins and live streams, with fakes only where a failure or a slow reader has to be
 * staged. One server, event folder, clock and error list are set up at the top and shared by
 * several blocks, so state carries over from test to test: pings add up, the clock moves forward,
 * and a changed password must be put back. Other blocks start servers of their own for proxy
 * limits, store outages and PostgreSQL. The tests depend on running in file order, beginning with
 * the block that needs no password to exist yet.
 */
import { spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { GroupState, MajorPuzzleState, MinorPuzzleState } from '@orvek/core';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openLive } from './support/live-reader';
import { testPing } from './support/test-ping';
import { buildDataset } from '../src/publish/build-dataset';
import type { EventSecrets } from '../src/publish/event-secrets';
import { dashboardRoutes } from '../src/dashboard/dashboard-routes';
import {
  isLowBattery,
  isStale,
  STALE_AFTER_MS,
  type DashboardGroup,
  type DashboardSnapshot,
  type DashboardTrack,
} from '@orvek/core/dashboard-api';
import { EventNames } from '../src/dashboard/event-names';
import { DEFAULT_LIVE_LIMITS, LiveFeed, type LiveSource } from '../src/dashboard/live-feed';
import { LISTENER_NAME, PostgresChanges } from '../src/dashboard/postgres-changes';
import {
  organiserPasswordPath,
  verifyPassword,
  writeOrganiserPassword,
  type PasswordHash,
} from '../src/dashboard/organiser-password';
import { passwordCommand, processInput } from '../src/dashboard/password-command';
import { EventFolder } from '../src/event/event-folder';
import { pingsDbPath, SqlitePingStore } from '../src/pings/ping-store';
import { SignallingPingStore } from '../src/dashboard/signalling-ping-store';
import { createServer } from '../src/create-server';
import { writeFixtureSources } from './support/fixture-sources';
import { fetchRaw } from './support/http-client';
import { pingRecord } from './support/ping-records';
import { postgresSkipReason, queryDatabase, TEST_DATABASE_URL, TestDatabases } from './support/test-postgres';

/**
 * The log test searches for the beginning of this text, so a different password needs that pattern
 * changed with it, or the test would pass without looking for anything real.
 */
const PASSWORD = 'vlak-ide-o-8';
const MINUTE = 60_000;

let event: EventFolder;
let sources: string;
let pageDir: string;
let server: FastifyInstance;
let url: string;
let secrets: EventSecrets;
/**
 * The shared server reads this variable each time it asks for the time, so a test passes hours by
 * adding to it. It is moved forward only: sessions and login waits left by earlier tests are
 * measured against it.
 */
let clock = Date.UTC(2026, 4, 1, 8, 0);
/**
 * Collects the log lines of the shared server and of most servers started later. Tests search it
 * for passwords, session cookies and database credentials, and for the message about a lost
 * connection.
 */
const errors: string[] = [];

interface Reply {
  status: number;
  headers: Headers;
  json: unknown;
}

/**
 * Sends one request, with the body as JSON when there is one. A body of null counts as a body and
 * goes out as the text null, which the malformed login test uses; only undefined means no body.
 */
async function call(
  path: string,
  init: { method?: string; cookie?: string; body?: unknown; headers?: Record<string, string>; base?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.cookie) headers.cookie = init.cookie;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  // Redirects are not followed, so a test can see the 302 and its location rather than the page
  // behind it.
  const reply = await fetch(`${init.base ?? url}${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    redirect: 'manual',
  });
  const text = await reply.text();
  // Only text starting with a brace is parsed. An empty 204 reply, a CSV or an HTML page stays a
  // string instead of failing in JSON.parse.
  return { status: reply.status, headers: reply.headers, json: text.startsWith('{') ? JSON.parse(text) : text };
}

const login = (password: string, headers?: Record<string, string>, base?: string) =>
  call('/dashboard/api/login', { method: 'POST', body: { password }, headers, base });

/**
 * Logs in with the shared password and returns just the name=value part of the cookie, cut at the
 * first semicolon, ready to be sent back as a cookie header. Each call starts a new session.
 */
async function loggedIn(base?: string): Promise<string> {
  const reply = await login(PASSWORD, undefined, base);
  expect(reply.status).toBe(204);
  return reply.headers.get('set-cookie')!.split(';')[0]!;
}

/**
 * Builds a ping as a phone would send it and posts it, checking the reply's status. By default it
 * goes to the shared server with that event's secrets; a ping for another event needs both base
 * and keys, since the seed and app secret must be those of the event the server holds.
 */
async function ping(
  groupId: string,
  options: {
    train?: number;
    station?: number;
    battery?: number;
    at?: { lat: number; lon: number };
    /** A state carrying another seed, under the group's true token. */
    forgedSeed?: string;
    /** Another server, and the event it serves. */
    base?: string;
    keys?: EventSecrets;
    /** The reply expected. */
    status?: number;
  } = {},
): Promise<void> {
  const keys = options.keys ?? secrets;
  const settings = { serverBaseUrl: options.base ?? url, appSecret: keys.appSecret };
  // These values show up again in the table test: 25 points, one minor puzzle solved, and one
  // major puzzle, because M1 has both flags set while M2 has only the first.
  const state = GroupState.knownPuzzles(
    groupId,
    options.forgedSeed ?? keys.groupSeeds[groupId]!,
    options.train ?? 0,
    options.station ?? 1,
    new Map([
      ['M1', new MajorPuzzleState(true, true, 0)],
      ['M2', new MajorPuzzleState(true, false, 0)],
    ]),
    new Map([['m1', new MinorPuzzleState(1, 1)]]),
    25,
  );
  const phone = {
    at: options.at ?? { lat: 48.28, lon: 17.27 },
    accuracy: 12,
    battery: options.battery ?? 55,
    device: { model: 'Pixel 9', id: 'tokay', name: 'Evin telefón' },
  };
  const request = await testPing(settings, state, phone);
  // The body stays the one built from the forged seed, and only the Authorization header is
  // replaced by that of a ping with the group's true seed. The request therefore gets past the
  // token check and has to be refused for its content.
  if (options.forgedSeed !== undefined) {
    const honest = GroupState.knownPuzzles(groupId, keys.groupSeeds[groupId]!, 0, 0, new Map(), new Map(), 0);
    const real = await testPing(settings, honest, phone);
    request.headers.Authorization = real.headers.Authorization!;
  }
  const reply = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body });
  // The body is read to its end even though nothing looks at it, so that fetch can release the
  // connection.
  await reply.arrayBuffer();
  expect(reply.status).toBe(options.status ?? 200);
}

/**
 * Fetches the whole table. Callers rely on the order of the groups, g1 first and g2 second.
 */
const rows = async (cookie: string) => {
  const reply = await call('/dashboard/api/groups', { cookie });
  expect(reply.status).toBe(200);
  return (reply.json as DashboardSnapshot).groups;
};

// No password is written here, because the first block tests a server without one. The dataset is
// built last: it needs the server's address, which is known only after listening on port 0 has
// picked a free port.
beforeAll(async () => {
  pageDir = await mkdtemp(join(tmpdir(), 'orvek-dashboard-page-'));
  await mkdir(join(pageDir, 'assets'));
  await writeFile(join(pageDir, 'index.html'), '<!doctype html><title>ORVEK dashboard</title>');
  // The page tests ask for this exact file name and expect the long cache time for it.
  await writeFile(join(pageDir, 'assets/index-Ab12Cd34.js'), 'console.log(1)');
  event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-dashboard-')));
  sources = await writeFixtureSources(['g1', 'g2']);
  server = await createServer({
    event,
    logError: (line) => errors.push(line),
    // The cases ping the same groups on one server: the per-group limit has its own tests.
    pingLimits: { groupPingsPerMinute: 6000, groupBurst: 6000 },
    dashboard: {
      dir: pageDir,
      now: () => clock,
      liveIntervalMs: 20,
      loginLimits: { freeFailures: 3, baseDelayMs: 10_000, globalAttempts: 1000 },
    },
  });
  url = await server.listen({ port: 0, host: '127.0.0.1' });
  secrets = (await buildDataset(sources, event, { serverBaseUrl: url })).secrets;
});
// The server is closed before its folders are deleted, so it no longer has files open or watched
// in them.
afterAll(async () => {
  await server.close();
  for (const dir of [event.root, sources, pageDir]) await rm(dir, { recursive: true, force: true });
});

/**
 * Endpoints that must answer 401 without a session, both before and after a password is set. The
 * list is kept by hand: a new data endpoint is covered only once it is added here.
 */
const DATA_ENDPOINTS = [
  '/dashboard/api/groups',
  '/dashboard/api/groups/g1/track',
  '/dashboard/api/live',
  '/dashboard/api/leaderboard',
  '/dashboard/api/results?format=csv',
  '/dashboard/api/groups/g1/tracks?format=gpx',
  '/dashboard/api/replay',
];

// Has to stay the first block, since the next one writes a password into the same event folder.
describe('before a password is set', () => {
  test('the page says so, no login is possible and no data is served', async () => {
    expect((await call('/dashboard/api/session')).json).toEqual({ passwordSet: false, loggedIn: false });
    // With no password stored the answer is 409, not 401: no password could be right, and this
    // attempt is not a wrong guess.
    expect((await login('anything-at-all')).status).toBe(409);
    for (const path of DATA_ENDPOINTS) expect((await call(path)).status, path).toBe(401);
  });
});

describe('with a password set', () => {
  beforeAll(async () => {
    // Written while the server is already running. The logins that follow show that it takes up
    // the new file without a restart.
    await writeOrganiserPassword(event, PASSWORD);
  });

  test.each<[string, string | undefined]>([
    ['no cookie', undefined],
    ['a made-up session', 'orvek_dashboard=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['an empty session', 'orvek_dashboard='],
  ])('every data endpoint is 401 with %s', async (_name, cookie) => {
    for (const path of DATA_ENDPOINTS) {
      const reply = await call(path, { cookie });
      // Path, status and header are compared as one array so that a failure names the endpoint. A
      // refusal must carry no-store as well, so that no cache keeps it.
      expect([path, reply.status, reply.headers.get('cache-control')]).toEqual([path, 401, 'no-store']);
    }
  });

  // With three free failures and a base delay of 10 s, the third failure starts a wait of 10 s,
  // during which even the right password gets 429 and no cookie. After 11 s a fourth failure is
  // allowed and makes the wait 20 s. After 21 s more the right password works and clears the
  // count, so the next failure costs no wait.
  test('a wrong password is refused; repeated failures must wait, the right password too', async () => {
    const start = clock;
    for (let i = 0; i < 3; i++) expect((await login('wrong-password')).status).toBe(401);
    const blocked = await login(PASSWORD);
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThanOrEqual(10);
    expect(blocked.headers.get('set-cookie')).toBeNull();
    clock += 11_000;
    // One more failure doubles the wait.
    expect((await login('wrong-again')).status).toBe(401);
    expect(Number((await login(PASSWORD)).headers.get('retry-after'))).toBeGreaterThanOrEqual(20);
    clock += 21_000;
    expect((await login(PASSWORD)).status).toBe(204);
    // Success forgets the failures.
    expect((await login('wrong-password')).status).toBe(401);
    expect((await login(PASSWORD)).status).toBe(204);
    // The steps above used 32 seconds, so this still moves the clock forward, to ten minutes after
    // the start.
    clock = start + 10 * MINUTE;
  });

  // This server has no trustProxy setting, so the three failures count for one client although
  // each names a different address, and a fourth name does not avoid the 429.
  test('without a trusted proxy, a client cannot escape its wait by naming another address', async () => {
    for (let i = 0; i < 3; i++) {
      expect((await login('wrong-password', { 'x-forwarded-for': `203.0.113.${i}` })).status).toBe(401);
    }
    expect((await login(PASSWORD, { 'x-forwarded-for': '198.51.100.1' })).status).toBe(429);
    // Passes the 10 s wait and then logs in, which also clears the failures; otherwise the tests
    // after this one would start with them.
    clock += 11_000;
    expect((await login(PASSWORD)).status).toBe(204);
  });

  test.each([
    ['over plain HTTP', {}, false],
    ['behind a proxy that says HTTPS', { 'x-forwarded-proto': 'https' }, true],
  ])('the session cookie %s', async (_name, headers, secure) => {
    const reply = await login(PASSWORD, headers);
    const cookie = reply.headers.get('set-cookie')!;
    // 43 characters of this alphabet are what 32 bytes take up in unpadded base64url.
    expect(cookie).toMatch(/^orvek_dashboard=[A-Za-z0-9_-]{43}; /);
    // Both lists are sorted because the order of cookie attributes has no meaning. Max-Age is 24
    // hours, and Secure must appear exactly when the request is said to have come over HTTPS.
    expect(cookie.split('; ').slice(1).sort()).toEqual(
      ['HttpOnly', 'Max-Age=86400', 'Path=/dashboard', 'SameSite=Strict', ...(secure ? ['Secure'] : [])].sort(),
    );
  });

  // Counts on being the first test to ping g1 and on g2 being silent until now: the expected count
  // and version of 2 are the two pings sent here. The second ping's station 1 and battery 15 must
  // replace the first one's values, and 15 is below the low limit of 20.
  test('logged in, the table lists every group with the values of its last ping, named from the event', async () => {
    const cookie = await loggedIn();
    expect((await call('/dashboard/api/session', { cookie })).json).toEqual({ passwordSet: true, loggedIn: true });
    await ping('g1', { station: 0, battery: 60 });
    await ping('g1', { station: 1, battery: 15 });
    const [g1, g2] = await rows(cookie);
    expect(g1).toEqual<DashboardGroup>({
      groupId: 'g1',
      version: 2,
      name: 'Družinka g1',
      members: ['Eva Nová'],
      lastPing: { receivedAt: expect.any(Number), reason: 'gpsFix', count: 2 },
      position: { lat: 48.28, lon: 17.27, accuracy: 12 },
      battery: { level: 15, state: 'discharging' },
      device: { platform: 'android', model: 'Pixel 9', id: 'tokay', name: 'Evin telefón' },
      ride: { index: 0, label: 'Os 2001 Bratislava hl. st. → Trnava' },
      stop: { index: 1, name: 'Pezinok' },
      points: 25,
      minorSolved: 1,
      majorSolved: 1,
      stale: false,
      lowBattery: true,
    });
    // Known from the event, silent so far: listed, not yet stale (it has no ping to be late with), nothing made up.
    expect(g2).toMatchObject({
      groupId: 'g2',
      name: null,
      lastPing: null,
      position: null,
      stale: false,
      lowBattery: false,
    });
    // The seeds are secrets of the event, so the table must not carry them even to a logged-in
    // organiser.
    expect(JSON.stringify(await rows(cookie))).not.toContain(secrets.groupSeeds.g1!);
    // Under g2's own token, but the state carries another seed: refused, stored nothing, taught no names.
    await ping('g2', { forgedSeed: 'f'.repeat(32), status: 400 });
    expect((await rows(cookie))[1]).toMatchObject({ groupId: 'g2', name: null, lastPing: null });
  });

  // The exact list of two points holds only because no earlier ping of g2 was stored; the forged
  // one in the test before was refused.
  test("a group's track lists its recent positions, oldest first", async () => {
    const cookie = await loggedIn();
    await ping('g2', { at: { lat: 48.16, lon: 17.11 } });
    await ping('g2', { at: { lat: 48.2, lon: 17.2 } });
    const reply = await call('/dashboard/api/groups/g2/track', { cookie });
    expect((reply.json as DashboardTrack).points.map((p) => [p.lat, p.lon])).toEqual([
      [48.16, 17.11],
      [48.2, 17.2],
    ]);
    // Its own true pings name it.
    expect((await rows(cookie))[1]!.name).toBe('Družinka g2');
  });

  // Opens the ping database separately and read-only, as another process would, so the name must
  // have reached the file and not just the server's memory. It polls because the ping's reply does
  // not promise that the name is already saved.
  test('a name learned from pings is kept in the store, for the results a later command prints', async () => {
    await ping('g2', { at: { lat: 48.16, lon: 17.11 } });
    const learned = async () => {
      const reader = await SqlitePingStore.openReadOnly(pingsDbPath(event));
      try {
        return (await reader!.groupNames()).get('g2');
      } finally {
        await reader!.close();
      }
    };
    await expect.poll(learned, { timeout: 20_000, interval: 50 }).toBe('Družinka g2');
  });

  test('the live feed sends the table at once and again when a ping arrives', async () => {
    const cookie = await loggedIn();
    const live = await openLive(cookie, url);
    const g1Count = (snapshot: DashboardSnapshot) => snapshot.groups.find((g) => g.groupId === 'g1')!.lastPing!.count;
    expect(await live.until(() => live.snapshots().length === 1)).toBe(true);
    // Taken from the first snapshot rather than written as a number, since earlier tests have
    // pinged g1 too.
    const before = g1Count(live.snapshots()[0]!);
    await ping('g1', { station: 2 });
    expect(await live.until(() => live.tables().some((s) => g1Count(s) === before + 1))).toBe(true);
    expect(
      live
        .tables()
        .at(-1)!
        .groups.find((g) => g.groupId === 'g1')!.stop,
    ).toEqual({ index: 2, name: 'Trnava' });
    // Logging out ends the stream.
    await call('/dashboard/api/logout', { method: 'POST', cookie });
    expect(await live.until(() => live.received.includes('event: logout'))).toBe(true);
    await live.close();
  });

  // A group's version goes up by one with each stored ping, which is why it equals the ping count
  // here. A client can use it to tell a newer row from an older one.
  test('after its snapshot a stream gets only the groups that changed, each with its version; a new stream starts with a snapshot', async () => {
    const cookie = await loggedIn();
    const live = await openLive(cookie, url);
    expect(await live.until(() => live.snapshots().length === 1)).toBe(true);
    const before = live.snapshots()[0]!.groups.find((g) => g.groupId === 'g1')!;
    expect(before.version).toBe(before.lastPing!.count);
    await ping('g1', { station: 2, battery: 33 });
    const g1At = (version: number) => (e: { groups: DashboardGroup[] }) =>
      e.groups.some((g) => g.groupId === 'g1' && g.version === version);
    expect(await live.until(() => live.events().some(g1At(before.version + 1)))).toBe(true);
    const later = live.events().slice(1);
    // The expected list is built from the received one, so the number of events is left open while
    // each must be a groups event holding g1 alone. The wait just above ensures that there is at
    // least one.
    expect(later.map((e) => [e.kind, e.groups.map((g) => g.groupId)])).toEqual(later.map(() => ['groups', ['g1']]));
    expect(later.at(-1)!.groups[0]).toMatchObject({ battery: { level: 33 }, lastPing: { count: before.version + 1 } });
    await live.close();

    const again = await openLive(cookie, url);
    expect(await again.until(() => again.events().length > 0)).toBe(true);
    expect(again.events()[0]!.kind).toBe('snapshot');
    // The first event of the new stream already holds the changed version, so a client that
    // reconnects misses nothing.
    expect(g1At(before.version + 1)(again.events()[0]!)).toBe(true);
    await again.close();
  });

  test('an open live feed does not keep an idle session alive', async () => {
    const cookie = await loggedIn();
    const live = await openLive(cookie, url);
    const count = () =>
      live
        .tables()
        .at(-1)
        ?.groups.find((g) => g.groupId === 'g1')?.lastPing?.count ?? 0;
    expect(await live.until(() => live.snapshots().length > 0)).toBe(true);
    // An hour at a time with the feed checking in between, nobody at the keyboard.
    for (let hour = 1; hour <= 9 && !live.received.includes('event: logout'); hour++) {
      clock += 60 * MINUTE;
      const seen = count();
      // Each a ping of its own (a repeat of an earlier body would not be stored again).
      await ping('g1', { station: 1, battery: 50 - hour });
      // Waits until this hour's ping has shown or the stream has been ended, so that the feed has
      // dealt with the current time before the clock jumps again.
      await live.until(() => count() > seen || live.received.includes('event: logout'));
    }
    expect(live.received).toContain('event: logout');
    // The session itself is gone, not just its stream.
    expect((await call('/dashboard/api/groups', { cookie })).status).toBe(401);
    await live.close();
  });

  // For the first session, 5 h and then 4 h make 9 h without a user's request, because
  // background=1 does not count, and it has expired. The second makes the same steps, but its
  // plain track request at 5 h restarts the count, so only 4 h have passed at the end and it still
  // works.
  test("the page's own refreshes of a track leave the idle time running; a user's request restarts it", async () => {
    const cookie = await loggedIn();
    clock += 5 * 60 * MINUTE;
    expect((await call('/dashboard/api/groups/g1/track?background=1', { cookie })).status).toBe(200);
    clock += 4 * 60 * MINUTE;
    expect((await call('/dashboard/api/groups/g1/track?background=1', { cookie })).status).toBe(401);
    const other = await loggedIn();
    clock += 5 * 60 * MINUTE;
    expect((await call('/dashboard/api/groups/g1/track', { cookie: other })).status).toBe(200);
    clock += 4 * 60 * MINUTE;
    expect((await call('/dashboard/api/groups', { cookie: other })).status).toBe(200);
  });

  test('logout and a new password both end a session', async () => {
    const first = await loggedIn();
    expect((await call('/dashboard/api/logout', { method: 'POST', cookie: first })).status).toBe(204);
    expect((await call('/dashboard/api/groups', { cookie: first })).status).toBe(401);
    const second = await loggedIn();
    // Writing the password file is enough to end the sessions opened under the former password,
    // even though the server was not called for it.
    await writeOrganiserPassword(event, 'a-new-password');
    expect((await call('/dashboard/api/groups', { cookie: second })).status).toBe(401);
    expect((await login(PASSWORD)).status).toBe(401);
    expect((await login('a-new-password')).status).toBe(204);
    // Puts the shared password back, since loggedIn uses it in the tests that follow.
    await writeOrganiserPassword(event, PASSWORD);
  });

  test('a session ends after a long idle time', async () => {
    const cookie = await loggedIn();
    clock += 9 * 60 * MINUTE;
    expect((await call('/dashboard/api/groups', { cookie })).status).toBe(401);
  });

  // Kept at the end of this block because it sees only the lines logged so far.
  test('no password or session token reaches the log', async () => {
    expect(errors.join('\n')).not.toMatch(/vlak-ide|orvek_dashboard=/);
  });
});

describe('the live feed on the SQLite file', () => {
  beforeAll(() => writeOrganiserPassword(event, PASSWORD));

  // The ping goes to the second server while the stream is open on the first. They share nothing
  // but the event folder, so the first can learn of it only through the files there.
  test("a ping another server on the same event folder took shows on this one's feed", async () => {
    const other = await createServer({ event, logError: (line) => errors.push(line), dashboard: { dir: pageDir } });
    try {
      const base = await other.listen({ port: 0, host: '127.0.0.1' });
      const live = await openLive(await loggedIn(), url);
      expect(await live.until(() => live.snapshots().length === 1)).toBe(true);
      // Looks up the latest table on each call, so the same function gives the version before the
      // ping and the one being waited for.
      const version = () =>
        live
          .tables()
          .at(-1)!
          .groups.find((g) => g.groupId === 'g2')!.version;
      const before = version();
      await ping('g2', { base, station: 3 });
      expect(await live.until(() => version() === before + 1)).toBe(true);
      await live.close();
    } finally {
      await other.close();
    }
  });

  // Runs the real command in a process of its own, because native modules are loaded per process
  // and this test process has SQLite loaded itself. The preloaded probe reports on stderr what the
  // main thread loaded.
  test('the server reads the pings off its main thread: SQLite never loads there, a ping another process wrote included', async () => {
    const folder = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-dashboard-thread-')));
    await writeOrganiserPassword(folder, PASSWORD);
    const probe = pathToFileURL(fileURLToPath(new URL('./support/record-native-modules.mjs', import.meta.url))).href;
    const bin = fileURLToPath(new URL('../bin/orvek.mjs', import.meta.url));
    const child = spawn(process.execPath, ['--import', probe, bin, 'serve', '--event', folder.root, '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Registered before anything can stop the child. An exit that came before the listener would
    // be missed, and the await in the cleanup would never finish.
    const exited = once(child, 'exit');
    try {
      // The first line on stdout is the only place to learn the port, since the child was told to
      // pick a free one.
      const first = (await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next()).value as string;
      const base = /^ORVEK server listening on (http:\/\/\S+)$/.exec(first)![1]!;
      const live = await openLive(await loggedIn(base), base);
      expect(await live.until(() => live.snapshots().length === 1)).toBe(true);
      // Heard by watching the file; its row is then read for the feed.
      const writer = await SqlitePingStore.open(pingsDbPath(folder));
      // Written straight into the database file, with no request to the server, so the feed has to
      // notice the change in the file by itself.
      await writer.add(pingRecord('g1', clock));
      await writer.close();
      const sent = () => live.events().some((e) => e.kind === 'groups' && e.groups.some((g) => g.groupId === 'g1'));
      expect(await live.until(sent)).toBe(true);
      await live.close();
    } finally {
      // The child is stopped and waited for before its folder is deleted under it.
      child.kill('SIGTERM');
      await exited;
      await rm(folder.root, { recursive: true, force: true });
    }
    const loaded = /^native modules of the main thread: (.*)$/m.exec(stderr);
    // Checks first that the report was printed at all; without it, the next check would have
    // nothing to examine.
    expect(loaded).not.toBeNull();
    expect(JSON.parse(loaded![1]!)).not.toContain('better_sqlite3.node');
  });
});

describe('staleness and battery at their thresholds', () => {
  const at = Date.UTC(2026, 4, 1, 9, 0);
  // The boundary itself is stale: one millisecond under STALE_AFTER_MS is still fresh, the exact
  // value is not. A group that has never sent a ping is not stale.
  test.each<{ name: string; age: number | null; stale: boolean }>([
    { name: 'no ping yet', age: null, stale: false },
    { name: '9:59.999 ago', age: STALE_AFTER_MS - 1, stale: false },
    { name: 'exactly 10:00 ago', age: STALE_AFTER_MS, stale: true },
    { name: '10:01 ago', age: STALE_AFTER_MS + 1000, stale: true },
  ])('last ping $name: stale $stale', ({ age, stale }) => {
    // A null age is passed on as null and not subtracted, because null stands for a group with no
    // ping.
    expect(isStale(age === null ? null : at - age, at)).toBe(stale);
  });
  // Low means 0 to 19 as far as these cases go: 20 is no longer low, and -1 is treated like an
  // unknown level although it is less than 20.
  test.each<[number | null, boolean]>([
    [19, true],
    [20, false],
    [-1, false],
    [null, false],
  ])('battery %s: low %s', (level, low) => {
    expect(isLowBattery(level)).toBe(low);
  });
});

describe('behind a trusted reverse proxy', () => {
  let proxied: FastifyInstance;
  let base: string;
  let folder: EventFolder;
  let proxyClock = Date.UTC(2026, 4, 2, 8, 0);
  const from = (address: string) => ({ 'x-forwarded-for': address });

  beforeAll(async () => {
    folder = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-dashboard-proxied-')));
    await writeOrganiserPassword(folder, PASSWORD);
    proxied = await createServer({
      event: folder,
      trustProxy: ['127.0.0.1'],
      logError: (line) => errors.push(line),
      dashboard: {
        dir: pageDir,
        now: () => proxyClock,
        liveIntervalMs: 20,
        loginLimits: { freeFailures: 2, baseDelayMs: 60_000, globalAttempts: 3, globalWindowMs: 60_000 },
        liveLimits: { perSession: 2, total: 3 },
      },
    });
    base = await proxied.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await proxied.close();
    await rm(folder.root, { recursive: true, force: true });
  });

  // Thirty refused requests, far more than the two failures allowed per client and the three
  // overall, and the login after them still works. If they counted, it would get 429.
  test('malformed login requests are refused without counting toward any limit', async () => {
    for (const body of [{ nope: 1 }, { password: 5 }, null]) {
      for (let i = 0; i < 10; i++) {
        expect((await call('/dashboard/api/login', { method: 'POST', body, base })).status).toBe(400);
      }
    }
    expect((await login(PASSWORD, undefined, base)).status).toBe(204);
  });

  test("one client's failures make that client wait, not the organiser at another address", async () => {
    for (let i = 0; i < 2; i++) expect((await login('wrong-password', from('203.0.113.5'), base)).status).toBe(401);
    expect((await login(PASSWORD, from('203.0.113.5'), base)).status).toBe(429);
    // This login also marks the address as one used lately, which the next test depends on.
    expect((await login(PASSWORD, from('198.51.100.7'), base)).status).toBe(204);
  });

  // Two minutes pass the 60 s window and the 60 s wait, so the counts start afresh. One failure
  // from each of three addresses stays under the limit of two per client but reaches the overall
  // three, so an unknown address must wait. The address that logged in during the test before is
  // let through, and after two more minutes the unknown one is too.
  test('failures from many addresses hold back new addresses, not one the organiser used lately', async () => {
    proxyClock += 2 * MINUTE;
    for (const address of ['192.0.2.1', '192.0.2.2', '192.0.2.3']) {
      expect((await login('wrong-password', from(address), base)).status).toBe(401);
    }
    const fresh = await login(PASSWORD, from('192.0.2.99'), base);
    expect(fresh.status).toBe(429);
    expect(Number(fresh.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await login(PASSWORD, from('198.51.100.7'), base)).status).toBe(204);
    proxyClock += 2 * MINUTE;
    expect((await login(PASSWORD, from('192.0.2.99'), base)).status).toBe(204);
  });

  // With two streams per session and three in all, the first session's third stream is refused
  // with perSession true. The second session then opens one, making three, and its next is refused
  // with perSession false, since it has only one of its own.
  test('live streams are capped per session and overall; a stream turned away is told so', async () => {
    const [first, second] = [await loggedIn(base), await loggedIn(base)];
    const open = [await openLive(first, base), await openLive(first, base)];
    // Waiting for each snapshot makes sure that both streams are open and counted before the third
    // one is tried.
    for (const live of open) expect(await live.until(() => live.snapshots().length > 0)).toBe(true);
    const third = await openLive(first, base);
    await third.until(() => third.ended);
    expect(third.received).toContain('event: full\ndata: {"perSession":true}');
    open.push(await openLive(second, base));
    expect(await open[2]!.until(() => open[2]!.snapshots().length > 0)).toBe(true);
    const overall = await openLive(second, base);
    await overall.until(() => overall.ended);
    expect(overall.received).toContain('event: full\ndata: {"perSession":false}');
    for (const live of open) await live.close();
  });
});

const outagePing = pingRecord('g1', Date.UTC(2026, 4, 1, 8, 0));

describe('while the ping store cannot be read', () => {
  test('the live feed says so once, logs once, and recovers', async () => {
    const folder = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-dashboard-outage-')));
    await writeOrganiserPassword(folder, PASSWORD);
    const real = await SqlitePingStore.open(pingsDbPath(folder));
    let down = false;
    let reads = 0;
    // Counts each attempt, failed ones included, so that the test can see the feed trying again
    // while the store is down.
    const unlessDown = async <T>(read: () => Promise<T>): Promise<T> => {
      reads += 1;
      if (down) throw new Error('connection refused');
      return read();
    };
    // The real store, with its database made unreachable at will for reading.
    const store = new SignallingPingStore({
      add: (p) => real.add(p),
      groupPings: (id, limit) => real.groupPings(id, limit),
      writtenSince: (afterId) => real.writtenSince(afterId),
      close: () => real.close(),
      standings: (until) => real.standings(until),
      saveGroupName: (id, name) => real.saveGroupName(id, name),
      groupNames: () => real.groupNames(),
      latestByGroup: () => unlessDown(() => real.latestByGroup()),
      latestOf: (ids) => unlessDown(() => real.latestOf(ids)),
    });
    const log: string[] = [];
    // A bare Fastify with just the dashboard routes, since this is where a store of the test's own
    // can be passed in.
    const app = Fastify();
    await app.register(dashboardRoutes, {
      event: folder,
      store,
      names: new EventNames(folder),
      dir: pageDir,
      liveIntervalMs: 10,
      logError: (line) => log.push(line),
    });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const live = await openLive(await loggedIn(base), base);
      expect(await live.until(() => live.snapshots().length === 1)).toBe(true);
      down = true;
      // A ping stored makes the feed read.
      await store.add(outagePing);
      expect(await live.until(() => live.received.includes('event: unavailable'))).toBe(true);
      const failedAt = reads;
      // At least six more reads must fail after the first failure was announced. The exact log
      // check below then shows that these repeats added no lines.
      await expect.poll(() => reads).toBeGreaterThan(failedAt + 5);
      down = false;
      // Recovery brings a full snapshot and not a list of changes, so whatever changed during the
      // outage is included.
      expect(await live.until(() => live.snapshots().length === 2)).toBe(true);
      expect(log).toEqual([
        "The dashboard's live feed cannot read the pings: connection refused",
        "The dashboard's live feed reads the pings again.",
      ]);
      await live.close();
    } finally {
      // The app is closed before the store that its feed reads from.
      await app.close();
      await real.close();
      await rm(folder.root, { recursive: true, force: true });
    }
  });
});

/** Just enough of a ServerResponse for the feed, with its reader's pace set by the test. */
class SlowReader extends EventEmitter {
  received = '';
  /**
   * What the feed looks at to see whether this reader is behind. The test sets it by hand, and
   * write does not touch it, so the reader's pace does not depend on how much is sent.
   */
  writableNeedDrain = false;
  writeHead(): this {
    return this;
  }
  write(text: string): boolean {
    this.received += text;
    return true;
  }
  /**
   * Emits close as a real response does when it is finished, so the feed can notice that the
   * reader has gone.
   */
  end(text = ''): this {
    this.received += text;
    this.emit('close');
    return this;
  }
  /**
   * Takes the complete events out of the text received so far: an event line, a data line and a
   * blank line. Other text is passed over. It fits only events whose data has a list of groups,
   * which is so for snapshot and groups.
   */
  events(): { kind: string; ids: string[] }[] {
    return [...this.received.matchAll(/event: (\w+)\ndata: (.*)\n\n/g)].map((m) => ({
      kind: m[1]!,
      ids: (JSON.parse(m[2]!) as DashboardSnapshot).groups.map((g) => g.groupId),
    }));
  }
}

describe('the live feed, coalescing', () => {
  // Fills in only a few fields and casts the rest away, as these tests look at the ids and the
  // kind of event, not at the row's contents.
  const row = (groupId: string, version: number) =>
    ({ groupId, version, name: null, members: [], lastPing: null }) as unknown as DashboardGroup;
  let version = 0;
  // Records each call to the source, so the test can check how often the feed reads as well as
  // what it sends.
  const reads = { snapshots: 0, groups: [] as string[][] };
  const source: LiveSource = {
    now: () => 0,
    snapshot: async () => {
      reads.snapshots += 1;
      return { serverTime: 0, groups: [row('a', version), row('b', version)] };
    },
    groups: async (ids) => {
      reads.groups.push(ids);
      version += 1;
      return ids.map((id) => row(id, version));
    },
  };

  test('a burst of changes is one event with each group once; a reader that is behind gets a snapshot once it has caught up', async () => {
    // Short intervals keep the test quick, while a heartbeat each minute stays out of the way of
    // the expected text.
    const feed = new LiveFeed(source, () => {}, DEFAULT_LIVE_LIMITS, {
      intervalMs: 5,
      retryMs: 5,
      heartbeatMs: 60_000,
    });
    const [fast, slow] = [new SlowReader(), new SlowReader()];
    const valid = async () => true;
    feed.subscribe(fast as unknown as ServerResponse, 'one', valid);
    feed.subscribe(slow as unknown as ServerResponse, 'two', valid);
    await expect.poll(() => [fast.events().length, slow.events().length]).toEqual([1, 1]);
    // The 200 calls run without a pause, so no timer can fire in between and they all fall into
    // one interval. The single read that follows asks for b before a, the order in which they were
    // first reported.
    for (let i = 0; i < 100; i++) for (const id of ['b', 'a']) feed.changed(id);
    await expect.poll(() => fast.events().length).toBe(2);
    expect(reads.groups).toEqual([['b', 'a']]);
    expect(fast.events()[1]).toEqual({ kind: 'groups', ids: ['b', 'a'] });
    expect(slow.events()[1]).toEqual({ kind: 'groups', ids: ['b', 'a'] });

    // Not taking what it was sent: nothing more is queued for it.
    slow.writableNeedDrain = true;
    // The fast reader's third event proves that the feed has handled this change. Only then does
    // it mean something that the slow one still has two.
    feed.changed('a');
    await expect.poll(() => fast.events().length).toBe(3);
    expect(slow.events()).toHaveLength(2);
    const snapshotsBefore = reads.snapshots;
    slow.writableNeedDrain = false;
    // On drain the feed does not replay what was missed but reads one fresh snapshot for this
    // reader, so a slow reader never makes a growing queue.
    slow.emit('drain');
    await expect.poll(() => slow.events().length).toBe(3);
    expect(slow.events()[2]).toEqual({ kind: 'snapshot', ids: ['a', 'b'] });
    expect(reads.snapshots).toBe(snapshotsBefore + 1);
    feed.close();
  });
});

/**
 * Worked out while the file loads, because skipIf needs its answer when the blocks are declared,
 * before any hook runs.
 */
const postgresSkip = postgresSkipReason();

describe.skipIf(postgresSkip !== null)('two servers on one PostgreSQL database', () => {
  const databases = new TestDatabases();
  let folder: EventFolder;
  let keys: EventSecrets;
  const servers: FastifyInstance[] = [];
  const bases: string[] = [];

  beforeAll(async () => {
    const databaseUrl = await databases.create();
    folder = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-dashboard-pg-')));
    await writeOrganiserPassword(folder, PASSWORD);
    // The servers take the database address from the environment while being created. It is set
    // just for that time and restored in the finally, so that later servers in this process go
    // back to what they had.
    const saved = process.env.DATABASE_URL;
    process.env.DATABASE_URL = databaseUrl;
    try {
      for (let i = 0; i < 2; i++) {
        const app = await createServer({
          event: folder,
          logError: (line) => errors.push(line),
          dashboard: { dir: pageDir, liveIntervalMs: 20 },
        });
        servers.push(app);
        bases.push(await app.listen({ port: 0, host: '127.0.0.1' }));
      }
    } finally {
      // An unset variable has to be deleted: assigning undefined to process.env would store the
      // word "undefined".
      if (saved === undefined) delete process.env.DATABASE_URL;
      else process.env.DATABASE_URL = saved;
    }
    keys = (await buildDataset(sources, folder, { serverBaseUrl: bases[0]! })).secrets;
  });
  afterAll(async () => {
    // The servers must let go of their connections first, since PostgreSQL refuses a plain DROP
    // DATABASE while a database is in use.
    for (const app of servers) await app.close();
    await databases.dropAll();
    await rm(folder.root, { recursive: true, force: true });
  });

  test("a ping the other server took shows on this one's feed, and the names it decoded with it", async () => {
    const live = await openLive(await loggedIn(bases[0]), bases[0]!);
    expect(await live.until(() => live.snapshots().length === 1)).toBe(true);
    // Gives 0 while g2 is not in the table yet, so the first ping still counts as one step up.
    const version = () =>
      live
        .tables()
        .at(-1)!
        .groups.find((g) => g.groupId === 'g2')?.version ?? 0;
    const before = version();
    await ping('g2', { base: bases[1], keys, station: 2 });
    expect(await live.until(() => version() === before + 1)).toBe(true);
    // The other server decoded the names; this one reads them from the database, never having seen the seed.
    const g2 = () =>
      live
        .tables()
        .at(-1)!
        .groups.find((g) => g.groupId === 'g2')!;
    // The row and the names can arrive one after the other, so the test waits for the stop's name
    // and does not expect it together with the new version.
    expect(await live.until(() => g2().stop?.name != null)).toBe(true);
    expect([g2().name, g2().stop]).toEqual(['Družinka g2', { index: 2, name: 'Trnava' }]);
    await live.close();
  });

  test('when its connection to the database drops, the feed connects again and sends a snapshot', async () => {
    const live = await openLive(await loggedIn(bases[0]), bases[0]!);
    expect(await live.until(() => live.snapshots().length === 1)).toBe(true);
    // Ends every connection that carries the listener's name in a database other than the one this
    // query runs in, so the listeners of both servers drop. Their other connections stay up, which
    // leaves only the feed's own reconnecting to be tested.
    await queryDatabase(
      TEST_DATABASE_URL,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = '${LISTENER_NAME}'
         AND datname <> current_database()`,
    );
    // A second snapshot is needed because PostgreSQL does not keep notifications for a listener
    // that is away; changes made in the gap would otherwise be lost.
    expect(await live.until(() => live.snapshots().length === 2)).toBe(true);
    // Heard again afterwards: a ping on the other server still shows here.
    const version = () =>
      live
        .tables()
        .at(-1)!
        .groups.find((g) => g.groupId === 'g1')?.version ?? 0;
    const before = version();
    await ping('g1', { base: bases[1], keys });
    expect(await live.until(() => version() > before)).toBe(true);
    expect(errors.filter((line) => line.includes('live feed lost'))).not.toEqual([]);
    // Connection errors can quote the database address, so the log is searched for the user and
    // password parts of one.
    expect(errors.join('\n')).not.toMatch(/orvek@|password=/);
    await live.close();
  });
});

describe.skipIf(postgresSkip !== null)('word of pings through NOTIFY', () => {
  const databases = new TestDatabases();
  // A bound on waiting for PostgreSQL, not a timing.
  const SETTLE_PG = { timeout: 10_000 };
  afterAll(() => databases.dropAll());

  test('a NOTIFY that fails on a connection that stays up is sent again, and those after it too', async () => {
    const databaseUrl = await databases.create();
    const heard: string[] = [];
    let connected = 0;
    // With the first and the longest delay both 20 ms, the wait between attempts does not grow and
    // the resend comes quickly.
    const sender = new PostgresChanges(databaseUrl, () => {}, { firstMs: 20, maxMs: 20 });
    const listener = new PostgresChanges(databaseUrl, () => {}, { firstMs: 20, maxMs: 20 });
    sender.start({ changed: () => {}, resync: () => (connected += 1) });
    listener.start({ changed: (id) => heard.push(id), resync: () => (connected += 1) });
    try {
      // Both sides have to be connected before anything is sent, since a NOTIFY reaches only
      // sessions that are already listening.
      await expect.poll(() => connected, SETTLE_PG).toBe(2);
      // One statement fails as one does when it times out on a busy database; the connection stays.
      const client = (sender as unknown as { client: { query: (...args: unknown[]) => Promise<unknown> } }).client;
      // Bound to the client because it is called later as a plain function, and kept so that the
      // replacement can put it back.
      const query = client.query.bind(client);
      // Fails exactly one call: it restores the working query before it rejects, so the next
      // attempt goes through on the same connection.
      client.query = () => {
        client.query = query;
        return Promise.reject(new Error('Query read timeout'));
      };
      sender.notify('g1');
      // True once the failing call has been made. Sending g2 before that could let g2 meet the
      // failure instead of g1.
      await expect.poll(() => client.query === query, SETTLE_PG).toBe(true);
      sender.notify('g2');
      // Sorted because the repeated g1 may arrive after g2. The exact list also shows that neither
      // was delivered twice.
      await expect.poll(() => [...heard].sort(), SETTLE_PG).toEqual(['g1', 'g2']);
    } finally {
      await sender.close();
      await listener.close();
    }
  });
});

describe("the groups' names", () => {
  test('the published archive is opened once per dataset; one that fails is tried again only after a republish', async () => {
    const folder = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-dashboard-names-')));
    const own = await writeFixtureSources(['g1', 'g2', 'g3']);
    try {
      // Nothing listens at this address and nothing is sent to it. The pings below are only built,
      // and their body and header handed straight to the names.
      const built = await buildDataset(own, folder, { serverBaseUrl: 'http://127.0.0.1:9' });
      let reads = 0;
      let broken = true;
      const names = new EventNames(
        folder,
        () => {},
        async (path) => {
          reads += 1;
          if (broken) throw new Error('unreadable');
          return new Uint8Array(await readFile(path));
        },
      );
      // Teaches the names from one group's ping, which is how they come to know that group's seed.
      // The secrets are those of the first build, and g3 is still named after the second one, so a
      // republish keeps the seeds.
      const learn = async (groupId: string) => {
        const state = GroupState.knownPuzzles(
          groupId,
          built.secrets.groupSeeds[groupId]!,
          0,
          0,
          new Map(),
          new Map(),
          0,
        );
        const request = await testPing(
          { serverBaseUrl: 'http://127.0.0.1:9', appSecret: built.secrets.appSecret },
          state,
          {
            reason: 'periodic',
            at: null,
            accuracy: null,
            battery: 50,
            device: { model: '', id: '', name: '' },
          },
        );
        await names.learnFromPing(groupId, JSON.parse(request.body as string), request.headers.Authorization);
      };
      const named = async () => [...(await names.names()).entries()].map(([id, n]) => `${id}: ${n.name}`);

      // The first ping causes one read, which fails. The second adds no read, because a failed
      // archive is not tried again for the same dataset.
      await learn('g1');
      expect([await named(), reads]).toEqual([[], 1]);
      await learn('g2');
      expect([await named(), reads]).toEqual([[], 1]);
      broken = false;
      await buildDataset(own, folder, { serverBaseUrl: 'http://127.0.0.1:9' });
      // The republish allows a second read, and both names appear without new pings: what was
      // learned while the archive could not be read was kept. For g3 the count stays at 2, since
      // the opened archive is used again.
      expect([await named(), reads]).toEqual([['g1: Družinka g1', 'g2: Družinka g2'], 2]);
      await learn('g3');
      expect([await named(), reads]).toEqual([['g1: Družinka g1', 'g2: Družinka g2', 'g3: Družinka g3'], 2]);
    } finally {
      await rm(folder.root, { recursive: true, force: true });
      await rm(own, { recursive: true, force: true });
    }
  });
});

describe('the page', () => {
  test.each([
    ['/dashboard/', 200, 'no-cache'],
    ['/dashboard/index.html', 200, 'no-cache'],
    ['/dashboard/assets/index-Ab12Cd34.js', 200, 'public, max-age=31536000, immutable'],
    ['/dashboard/assets/missing.js', 404, 'no-store'],
  ])('%s: %i, cache-control %s', async (path, status, cacheControl) => {
    const reply = await fetchRaw(`${url}${path}`, { headers: { 'accept-encoding': 'gzip' } });
    // A reply without a cache-control header is treated as no-store, so the missing asset passes
    // whether or not it sends one. The asset with a hash in its name may be kept for 31,536,000 s,
    // which is 365 days, while the page that names it must be checked each time so that a new
    // build is seen.
    expect([reply.status, reply.headers['cache-control'] ?? 'no-store']).toEqual([status, cacheControl]);
    if (status === 200) expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  test('/dashboard leads to the page', async () => {
    const reply = await call('/dashboard');
    expect([reply.status, reply.headers.get('location')]).toEqual([302, '/dashboard/']);
  });
});

describe('orvek password EVENT', () => {
  const stored = async () => JSON.parse(await readFile(organiserPasswordPath(event), 'utf8')) as PasswordHash;

  // Starts a process of its own: bounded generously for a loaded machine.
  test('from stdin: stores a salted scrypt hash, owner-only, and never the password', async () => {
    const bin = fileURLToPath(new URL('../bin/orvek.mjs', import.meta.url));
    // Works on the shared event folder and so replaces the password in force, which is put back at
    // the end of the test.
    const child = spawn(process.execPath, [bin, 'password', event.root], { stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Two lines, the password and its repetition, just as it would be typed at a prompt.
    child.stdin.end('piped-password-1\npiped-password-1\n');
    const [code] = await once(child, 'exit');
    expect(code, output).toBe(0);
    expect(output).not.toContain('piped-password-1');
    const record = await stored();
    // With these settings scrypt needs 128 × 32768 × 8 bytes, or 32 MiB, for each check. They are
    // stored with the hash so that a password can be checked with the values it was made with.
    expect(record).toMatchObject({ algorithm: 'scrypt', N: 32768, r: 8, p: 1, keyLength: 32 });
    expect(JSON.stringify(record)).not.toContain('piped-password-1');
    expect(await verifyPassword('piped-password-1', record)).toBe(true);
    expect(await verifyPassword('piped-password-2', record)).toBe(false);
    // The mask removes the file type bits that stat includes in the mode, leaving just the
    // permissions: read and write for the owner, nothing for others.
    expect((await stat(organiserPasswordPath(event))).mode & 0o777).toBe(0o600);
    // The same password twice gets another salt.
    await writeOrganiserPassword(event, 'piped-password-1');
    expect((await stored()).salt).not.toBe(record.salt);
    await writeOrganiserPassword(event, PASSWORD);
  }, 30_000);

  // The password is valid and given twice, so the folder is the only reason left to refuse it. The
  // missing folder must not be created, and the empty one must stay empty of a password file.
  test.each([
    ['a folder that does not exist', 'typo'],
    ['an empty folder', 'empty'],
  ])('%s is refused and not created', async (_name, name) => {
    const parent = await mkdtemp(join(tmpdir(), 'orvek-password-'));
    try {
      if (name === 'empty') await mkdir(join(parent, name));
      const said: string[] = [];
      // Runs the command inside this process, with a stream in place of the terminal. The returned
      // 1 is the exit code.
      const input = processInput(Readable.from(['some-password\nsome-password\n']) as unknown as NodeJS.ReadStream);
      expect(await passwordCommand([join(parent, name)], input, (text) => said.push(text))).toBe(1);
      expect(said.join('')).toMatch(/is not an event folder/);
      expect(existsSync(join(parent, name, 'organiser-password.json'))).toBe(false);
      expect(existsSync(join(parent, name))).toBe(name === 'empty');
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });

  // Each case must fail with its own message. A missing second line is reported as a difference,
  // while no input at all has a message of its own; "short" has five characters, under the minimum
  // of eight.
  test.each([
    ['two different passwords', 'first-password\nsecond-password\n', /differ/],
    ['a short password', 'short\nshort\n', /at least 8/],
    ['no input at all', '', /No password/],
    ['no second line', 'only-once-given\n', /differ/],
  ])('%s: refused, the password in force stays', async (_name, stdin, message) => {
    const before = await readFile(organiserPasswordPath(event), 'utf8');
    const said: string[] = [];
    const input = processInput(Readable.from([stdin]) as unknown as NodeJS.ReadStream);
    expect(await passwordCommand([event.root], input, (text) => said.push(text))).toBe(1);
    expect(said.join('')).toMatch(message);
    // Compares the whole file text. Even the same password saved again would show here, since a
    // new salt would change it.
    expect(await readFile(organiserPasswordPath(event), 'utf8')).toBe(before);
  });
});
