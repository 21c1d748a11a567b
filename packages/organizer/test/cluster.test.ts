/*
 * Runs orvek servers, as processes of their own or inside the test process, and checks how they
 * share an event folder or a database and when they turn pings away. builtEvent makes an event
 * folder with its secrets; groupPing turns those secrets into a request, and send posts it to
 * whichever server is named. The SQLite tests follow the lock file through start, stop and kill.
 * The two-server tests share one folder, one database and the servers a and b, so they keep their
 * counts apart by client address and group. Tests that need PostgreSQL are skipped where there is
 * none.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { tmpdir, uptime } from 'node:os';
import { join } from 'node:path';
import { GroupState } from '@orvek/core';
import type { DashboardGroup, DashboardSnapshot } from '@orvek/core/dashboard-api';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SERVE_LOCK_FILE } from '../src/cluster/serve-lock';
import { createServer } from '../src/create-server';
import { EventLoopLag } from '../src/server/event-loop-lag';
import { writeOrganiserPassword } from '../src/dashboard/organiser-password';
import { EventFolder } from '../src/event/event-folder';
import { buildDataset } from '../src/publish/build-dataset';
import type { EventSecrets } from '../src/publish/event-secrets';
import { writeFixtureSources } from './support/fixture-sources';
import { openLive } from './support/live-reader';
import { runOrvekProcess, ServeProcess } from './support/serve-process';
import { testPing, type PingRequest } from './support/test-ping';
import { postgresSkipReason, queryDatabase, TestDatabases } from './support/test-postgres';

const PASSWORD = 'vlak-ide-o-8';
/**
 * builtEvent notes its sources and its event folder here, and the afterAll below removes them once
 * the tests have ended. With force, a folder that is already gone does not fail the clean-up.
 */
const folders: string[] = [];

afterAll(async () => {
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});

/**
 * The dataset is built before any server has a port, so it gets a placeholder address; the tests
 * send to the address each server reports instead. The secrets are returned because groupPing
 * needs the group seeds and the app secret to make a ping the server accepts.
 */
async function builtEvent(groups = ['g1', 'g2']): Promise<{ event: EventFolder; secrets: EventSecrets }> {
  const sources = await writeFixtureSources(groups);
  const event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-cluster-')));
  folders.push(sources, event.root);
  const { secrets } = await buildDataset(sources, event, { serverBaseUrl: 'http://127.0.0.1:1' });
  await writeOrganiserPassword(event, PASSWORD);
  return { event, secrets };
}

/** A phone's ping of the group, as sent to any server. Each of a group's pings differs by its points. */
async function groupPing(secrets: EventSecrets, groupId: string, points: number): Promise<PingRequest> {
  // The 2 is the stop the group has reached: the live feed test gets it back as stop index 2.
  // Callers vary the points to get a new ping, and reuse the returned request to get a true
  // repeat.
  const state = GroupState.knownPuzzles(groupId, secrets.groupSeeds[groupId]!, 0, 2, new Map(), new Map(), points);
  return testPing({ serverBaseUrl: 'http://unused', appSecret: secrets.appSecret }, state);
}

/** The ping sent to `base`; its status. */
async function send(base: string, request: PingRequest): Promise<number> {
  const reply = await fetch(`${base}/app/ping`, { method: 'POST', headers: request.headers, body: request.body });
  // The body is read to its end although nobody looks at it, so that fetch can free the connection
  // for the next request.
  await reply.arrayBuffer();
  return reply.status;
}

/**
 * Makes a new request on each call. A test that needs the same ping twice has to call groupPing
 * once and send its result.
 */
const ping = async (base: string, secrets: EventSecrets, groupId: string, points: number) =>
  send(base, await groupPing(secrets, groupId, points));

/** A dashboard request from the client address a trusted proxy names. */
async function dashboard(
  base: string,
  path: string,
  init: { client: string; cookie?: string; password?: string },
): Promise<{ status: number; cookie: string | null; json: unknown }> {
  const headers: Record<string, string> = { 'x-forwarded-for': init.client };
  if (init.cookie) headers.cookie = init.cookie;
  if (init.password !== undefined) headers['content-type'] = 'application/json';
  // A password makes the request a POST with a JSON body; logout is a POST without one; the other
  // paths are read with GET. The password is compared with undefined, so an empty one would still
  // be sent.
  const reply = await fetch(`${base}/dashboard/api/${path}`, {
    method: init.password !== undefined || path === 'logout' ? 'POST' : 'GET',
    headers,
    body: init.password !== undefined ? JSON.stringify({ password: init.password }) : undefined,
  });
  const text = await reply.text();
  // Only the name=value part of set-cookie is kept, the form a cookie request header takes. A body
  // that is not a JSON object, such as the empty one of a 204, is returned as plain text instead
  // of failing in JSON.parse.
  return {
    status: reply.status,
    cookie: reply.headers.get('set-cookie')?.split(';')[0] ?? null,
    json: text.startsWith('{') ? JSON.parse(text) : text,
  };
}

describe('with the pings in SQLite, one orvek serve per event folder', () => {
  test('a second server is refused while the first runs; readers are not; a killed one leaves no hold', async () => {
    const { event } = await builtEvent();
    const lock = join(event.root, SERVE_LOCK_FILE);
    // Port 0 lets the system pick a free port, so tests running side by side do not collide.
    const first = await ServeProcess.start(['--event', event.root, '--port', '0']);
    try {
      expect((await readFile(lock, 'utf8')).trim()).toBe(String(first.pid));
      // Runs to its end, unlike ServeProcess.start, because a refused server exits by itself.
      // Standard output must stay empty: the refusal belongs on the error output, with exit code
      // 1.
      const second = await runOrvekProcess(['serve', '--event', event.root, '--port', '0']);
      expect([second.code, second.out]).toEqual([1, '']);
      expect(second.err).toBe(
        `Another orvek serve (process ${first.pid}) serves ${event.root}. With the pings in SQLite one server per ` +
          'event folder is the rule; set DATABASE_URL to run several on one PostgreSQL database.\n',
      );
      const reader = await runOrvekProcess(['pings', event.root]);
      expect([reader.code, reader.err]).toEqual([0, '']);
    } finally {
      expect(await first.stop('SIGTERM')).toBe(0);
    }
    // Stopped cleanly: the lock is gone.
    expect(existsSync(lock)).toBe(false);

    // SIGKILL cannot be caught, so the process has no exit code (null) and no chance to remove its
    // lock. The file still names the dead process, and the next start has to see that this process
    // is gone and write its own id over it.
    const killed = await ServeProcess.start(['--event', event.root, '--port', '0']);
    expect(await killed.stop('SIGKILL')).toBe(null);
    expect((await readFile(lock, 'utf8')).trim()).toBe(String(killed.pid));
    const next = await ServeProcess.start(['--event', event.root, '--port', '0']);
    expect((await readFile(lock, 'utf8')).trim()).toBe(String(next.pid));
    expect(await next.stop()).toBe(0);
  }, 60_000);

  test('stopped the moment it says where it listens, it still closes cleanly and lets go of the folder', async () => {
    const { event } = await builtEvent();
    // The signal arrives right after the address is printed, while the start may still be
    // finishing. Three rounds give that timing more than one chance to go wrong. A process ended
    // by the signal itself would give null, as after SIGKILL, so 0 shows that the server closed
    // itself.
    for (let i = 0; i < 3; i++) {
      const server = await ServeProcess.start(['--event', event.root, '--port', '0']);
      expect(await server.stop('SIGTERM')).toBe(0);
    }
    expect(existsSync(join(event.root, SERVE_LOCK_FILE))).toBe(false);
  }, 60_000);

  test('a lock file of a process that is gone, of an earlier boot, or holding no process id does not stop a start', async () => {
    const { event } = await builtEvent();
    // spawnSync returns when the child has ended, so this id belonged to a real process that no
    // longer runs.
    const gone = spawnSync(process.execPath, ['-e', ''], { stdio: 'ignore' }).pid!;
    // Written before the machine started: the id it holds is now another process's (this one's, here).
    const beforeBoot = new Date(Date.now() - uptime() * 1000 - 60_000);
    for (const [text, written] of [
      [`${gone}\n`, new Date()],
      ['not a pid\n', new Date()],
      [`${process.pid}\n`, beforeBoot],
    ] as const) {
      const lock = join(event.root, SERVE_LOCK_FILE);
      await writeFile(lock, text);
      // writeFile stamps the file with the present time, so the age is set afterwards. In the
      // third case the id is that of a living process, and only the age shows the lock to be
      // stale: after an hour of uptime the file is dated 61 minutes back, one minute before the
      // boot.
      await utimes(lock, written, written);
      const server = await ServeProcess.start(['--event', event.root, '--port', '0']);
      // The server's error output is passed as the message, so a failed start tells its reason in
      // the test report.
      expect(await server.stop(), server.errors).toBe(0);
    }
  }, 60_000);
});

const postgresSkip = postgresSkipReason();

describe.skipIf(postgresSkip !== null)('two orvek serve processes on one PostgreSQL database', () => {
  const databases = new TestDatabases();
  let event: EventFolder;
  let secrets: EventSecrets;
  let servers: ServeProcess[] = [];
  let a: string;
  let b: string;
  let databaseUrl: string;

  beforeAll(async () => {
    // Three groups, because pings count against a limit per group: g1 serves the live feed, g2 is
    // used up by the limit test, and g3 has to keep room for the test of repeats.
    ({ event, secrets } = await builtEvent(['g1', 'g2', 'g3']));
    databaseUrl = await databases.create();
    const env = { DATABASE_URL: databaseUrl };
    // Behind one proxy: the client's address is the one it names.
    const args = ['--event', event.root, '--port', '0', '--trust-proxy', '127.0.0.1'];
    // Both start at the same moment on the same folder and the same new database, so whatever a
    // server prepares at its start has to bear another one doing it too. With SQLite the second
    // would be refused.
    servers = await Promise.all([ServeProcess.start(args, env), ServeProcess.start(args, env)]);
    [a, b] = servers.map((server) => server.url) as [string, string];
  }, 60_000);
  afterAll(async () => {
    // The servers stop first: PostgreSQL does not normally drop a database that still has
    // connections.
    for (const server of servers) await server.stop();
    await databases.dropAll();
  });

  test('a login on one server is a session on the other; a logout on either ends it on both', async () => {
    const login = await dashboard(a, 'login', { client: '10.0.0.1', password: PASSWORD });
    expect(login.status).toBe(204);
    const cookie = login.cookie!;
    expect((await dashboard(b, 'session', { client: '10.0.0.1', cookie })).json).toEqual({
      passwordSet: true,
      loggedIn: true,
    });
    expect((await dashboard(b, 'groups', { client: '10.0.0.1', cookie })).status).toBe(200);
    // The logout goes to b although the login was made on a, and the loop below then asks both. A
    // session remembered by one server alone would still answer 200 there.
    expect((await dashboard(b, 'logout', { client: '10.0.0.1', cookie })).status).toBe(204);
    for (const base of [a, b])
      expect((await dashboard(base, 'groups', { client: '10.0.0.1', cookie })).status).toBe(401);
  });

  test('wrong passwords spread over both servers are counted together; another client is not held back', async () => {
    // Five are free; after the fifth the client waits, whichever server it asks.
    const statuses = [];
    // Attempts 1, 3 and 5 go to a, and 2, 4 and 6 to b. Each server sees only three, so the 429 on
    // the sixth can come only from a count they share.
    for (let i = 0; i < 6; i++) {
      statuses.push((await dashboard(i % 2 === 0 ? a : b, 'login', { client: '10.0.0.2', password: 'wrong' })).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    for (const base of [a, b]) {
      // The right password is refused as well while the client waits; otherwise the wait would not
      // slow down guessing.
      expect((await dashboard(base, 'login', { client: '10.0.0.2', password: PASSWORD })).status).toBe(429);
    }
    expect((await dashboard(b, 'login', { client: '10.0.0.3', password: PASSWORD })).status).toBe(204);
  });

  test("a ping stored by one server shows on the other's live feed, with the names the first decoded", async () => {
    const cookie = (await dashboard(b, 'login', { client: '10.0.0.4', password: PASSWORD })).cookie!;
    const live = await openLive(cookie, b);
    expect(await live.until(() => live.snapshots().length === 1)).toBe(true);
    // Looks the group up afresh in the newest table on each call, so the waits below see every
    // update. It gives undefined as long as the group is not listed.
    const g1 = (): DashboardGroup | undefined =>
      live
        .tables()
        .at(-1)!
        .groups.find((g) => g.groupId === 'g1');
    // The feed must move on by exactly one version for one ping. The names are waited for
    // separately, since they may arrive after the ping itself.
    const before = g1()?.version ?? 0;
    expect(await ping(a, secrets, 'g1', 11)).toBe(200);
    expect(await live.until(() => g1()?.version === before + 1)).toBe(true);
    // Server b never saw g1's seed: it reads the names server a decoded.
    expect(await live.until(() => g1()?.name != null)).toBe(true);
    expect([g1()!.name, g1()!.stop, g1()!.points]).toEqual(['Družinka g1', { index: 2, name: 'Trnava' }, 11]);
    await live.close();
    const rows = (await dashboard(b, 'groups', { client: '10.0.0.4', cookie })).json as DashboardSnapshot;
    expect(rows.groups.find((g) => g.groupId === 'g1')!.name).toBe('Družinka g1');
  });

  test("a group's pings over both servers count against one limit", async () => {
    // Twelve a minute, as many at once (the default): the thirteenth waits, whichever server it reaches.
    const statuses = [];
    // Odd points go to a and even ones to b, so a gets seven of the thirteen and b six. Neither
    // reaches twelve alone, so the last is refused only if they count together. Each ping is
    // awaited, which keeps the statuses in the order of sending.
    for (let points = 1; points <= 13; points++) statuses.push(await ping(points % 2 ? a : b, secrets, 'g2', points));
    expect(statuses).toEqual([...Array(12).fill(200), 429]);
    expect(await ping(a, secrets, 'g2', 14)).toBe(429);
    // Another group is not held back.
    expect(await ping(b, secrets, 'g3', 1)).toBe(200);
  });

  test('an identical repeat, on the other server or on the same one at once, is answered 200 and stored once', async () => {
    // One request object is sent three times, so the repeats are identical in headers and body.
    const request = await groupPing(secrets, 'g3', 77);
    expect(await send(a, request)).toBe(200);
    expect(await send(b, request)).toBe(200);
    expect(await send(a, request)).toBe(200);
    // Sent together to one server: the later ones wait for the first's storing.
    const together = await groupPing(secrets, 'g3', 78);
    expect(await Promise.all([a, a, a].map((base) => send(base, together)))).toEqual([200, 200, 200]);
    // Counts the stored rows for each points value. PostgreSQL's count is a bigint, which pg hands
    // over as a string by default; the cast makes it a number.
    const rows = await queryDatabase<{ points: number; n: number }>(
      databaseUrl,
      "SELECT puzzle_points AS points, count(*)::int AS n FROM pings WHERE group_id = 'g3' GROUP BY 1 ORDER BY 1",
    );
    // The limit test has already stored a ping of g3 with 1 point, so the rows below 77 are left
    // out.
    expect(rows.filter((row) => row.points >= 77)).toEqual([
      { points: 77, n: 1 },
      { points: 78, n: 1 },
    ]);
  });

  test('GET and HEAD /healthz: 200 {"store":"ok"} on each server; 503 from a server whose database does not answer', async () => {
    for (const base of [a, b]) {
      const reply = await fetch(`${base}/healthz`);
      expect([reply.status, reply.headers.get('cache-control'), await reply.json()]).toEqual([
        200,
        'no-store',
        { store: 'ok' },
      ]);
      const head = await fetch(`${base}/healthz`, { method: 'HEAD' });
      expect([head.status, await head.text()]).toEqual([200, '']);
    }
    // Nothing is expected to listen on port 1, so the connection fails. The server must start all
    // the same and report the trouble through /healthz. It may use the folder beside a and b
    // because DATABASE_URL is set.
    const away = await ServeProcess.start(['--event', event.root, '--port', '0'], {
      DATABASE_URL: 'postgresql://orvek@127.0.0.1:1/orvek_nowhere?connect_timeout=1',
    });
    try {
      const reply = await fetch(`${away.url}/healthz`);
      expect([reply.status, await reply.json()]).toEqual([503, { store: 'unavailable' }]);
      expect((await fetch(`${away.url}/healthz`, { method: 'HEAD' })).status).toBe(503);
    } finally {
      await away.stop();
    }
  }, 30_000);
});

describe.skipIf(postgresSkip !== null)('a shared database that stops answering mid-run', () => {
  const databases = new TestDatabases();
  afterAll(() => databases.dropAll());

  test('pings get 503 and the log says so once, then once that it answers again', async () => {
    const { event, secrets } = await builtEvent();
    // A statement waiting on a lock is cut short at once: the database "does not answer" for as long as it is held.
    const created = await databases.create();
    const databaseUrl = `${created}${created.includes('?') ? '&' : '?'}statement_timeout=200`;
    const log: string[] = [];
    // createServer takes the database from the environment of this very process, so the variable
    // is put back as soon as the server is created, even if that fails. An unset variable is
    // deleted, because assigning undefined would leave the text "undefined".
    const saved = process.env.DATABASE_URL;
    process.env.DATABASE_URL = databaseUrl;
    const server = await createServer({ event, logError: (line) => log.push(line) }).finally(() => {
      if (saved === undefined) delete process.env.DATABASE_URL;
      else process.env.DATABASE_URL = saved;
    });
    // A second connection, apart from the server's, that holds the lock. The 200 ms limit counts
    // per statement, so the open transaction may stay idle for longer and keep its lock.
    const holder = new pg.Client({ connectionString: databaseUrl });
    try {
      const url = await server.listen({ port: 0, host: '127.0.0.1' });
      expect(await ping(url, secrets, 'g1', 1)).toBe(200);
      await holder.connect();
      await holder.query('BEGIN');
      // This mode conflicts with every other lock on the table, plain reads included, and lasts
      // until the transaction ends.
      await holder.query('LOCK TABLE group_ping_buckets IN ACCESS EXCLUSIVE MODE');
      // Two pings fail one after the other, for different groups, yet the log below may hold only
      // one line about it.
      expect([await ping(url, secrets, 'g1', 2), await ping(url, secrets, 'g2', 3)]).toEqual([503, 503]);
      const shared = () => log.filter((line) => line.startsWith('The shared database'));
      expect(shared()).toEqual([
        expect.stringMatching(/^The shared database \(PostgreSQL .+\) does not answer \(.+\): pings get 503/),
      ]);
      await holder.query('ROLLBACK');
      expect(await ping(url, secrets, 'g1', 4)).toBe(200);
      expect(shared()).toHaveLength(2);
      expect(shared()[1]).toMatch(/^The shared database \(PostgreSQL .+\) answers again\.$/);
    } finally {
      // Closing this connection also ends its transaction, so a test that failed before the
      // ROLLBACK does not leave the table locked while the server closes.
      await holder.end();
      await server.close();
    }
  }, 30_000);
});

describe('past capacity', () => {
  test('the event loop lag is the least lateness of the last ticks: one long pause is not being behind', () => {
    let clock = 0;
    const lag = new EventLoopLag(20, () => clock);
    // The real timer is stopped, so that only tickAt moves the clock and counts ticks.
    lag.stop();
    const tickAt = (at: number) => {
      clock = at;
      lag.tick();
    };
    // Fewer ticks than the window: not behind yet.
    tickAt(20);
    expect(lag.behindMs()).toBe(0);
    for (const at of [40, 60, 80, 100]) tickAt(at);
    expect(lag.behindMs()).toBe(0);
    // One pause of 300 ms, then on time again.
    for (const at of [420, 440, 460]) tickAt(at);
    expect(lag.behindMs()).toBe(0);
    // Late tick after tick: behind by the least of them.
    for (const at of [540, 620, 700, 790, 860]) tickAt(at);
    expect(lag.behindMs()).toBe(50);
  });

  test.each([
    { behind: 51, status: 503 },
    { behind: 50, status: 401 },
  ])('a ping while the event loop is $behind ms behind: $status', async ({ behind, status }) => {
    const { event } = await builtEvent();
    // The lag is handed in as a fixed number, so the limit is tested without having to block the
    // event loop. At 50 the ping goes on to the token check and fails there with 401; at 51 it is
    // turned away first.
    const server = await createServer({ event, behindMs: () => behind });
    try {
      const url = await server.listen({ port: 0, host: '127.0.0.1' });
      // Refused before the token is looked at, let alone the body read.
      const reply = await fetch(`${url}/app/ping`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-group-id': 'g1', authorization: 'Bearer nope' },
        body: '{}',
      });
      expect([reply.status, reply.headers.get('retry-after') ?? null]).toEqual([status, status === 503 ? '5' : null]);
      // Other requests are served as ever.
      expect((await fetch(`${url}/app`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
