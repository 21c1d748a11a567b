import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GroupState } from '@orvek/core';
import type { DashboardGroup, DashboardSnapshot } from '@orvek/core/dashboard-api';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SERVE_LOCK_FILE } from '../src/cluster/serve-lock';
import { writeOrganiserPassword } from '../src/dashboard/organiser-password';
import { EventFolder } from '../src/event/event-folder';
import { buildDataset } from '../src/publish/build-dataset';
import type { EventSecrets } from '../src/publish/event-secrets';
import { writeFixtureSources } from './support/fixture-sources';
import { openLive } from './support/live-reader';
import { runOrvekProcess, ServeProcess } from './support/serve-process';
import { testPing } from './support/test-ping';
import { postgresSkipReason, TestDatabases } from './support/test-postgres';

const PASSWORD = 'vlak-ide-o-8';
const folders: string[] = [];

afterAll(async () => {
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});

async function builtEvent(): Promise<{ event: EventFolder; secrets: EventSecrets }> {
  const sources = await writeFixtureSources(['g1', 'g2']);
  const event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-cluster-')));
  folders.push(sources, event.root);
  const { secrets } = await buildDataset(sources, event, { serverBaseUrl: 'http://127.0.0.1:1' });
  await writeOrganiserPassword(event, PASSWORD);
  return { event, secrets };
}

/** A phone's ping through `base`; its status. Each of a group's pings differs by its points. */
async function ping(base: string, secrets: EventSecrets, groupId: string, points: number): Promise<number> {
  const state = GroupState.knownPuzzles(groupId, secrets.groupSeeds[groupId]!, 0, 2, new Map(), new Map(), points);
  const request = await testPing({ serverBaseUrl: base, appSecret: secrets.appSecret }, state);
  const reply = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body });
  await reply.arrayBuffer();
  return reply.status;
}

/** A dashboard request from the client address a trusted proxy names. */
async function dashboard(
  base: string,
  path: string,
  init: { client: string; cookie?: string; password?: string },
): Promise<{ status: number; cookie: string | null; json: unknown }> {
  const headers: Record<string, string> = { 'x-forwarded-for': init.client };
  if (init.cookie) headers.cookie = init.cookie;
  if (init.password !== undefined) headers['content-type'] = 'application/json';
  const reply = await fetch(`${base}/dashboard/api/${path}`, {
    method: init.password !== undefined || path === 'logout' ? 'POST' : 'GET',
    headers,
    body: init.password !== undefined ? JSON.stringify({ password: init.password }) : undefined,
  });
  const text = await reply.text();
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
    const first = await ServeProcess.start(['--event', event.root, '--port', '0']);
    try {
      expect((await readFile(lock, 'utf8')).trim()).toBe(String(first.pid));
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

    const killed = await ServeProcess.start(['--event', event.root, '--port', '0']);
    expect(await killed.stop('SIGKILL')).toBe(null);
    expect((await readFile(lock, 'utf8')).trim()).toBe(String(killed.pid));
    const next = await ServeProcess.start(['--event', event.root, '--port', '0']);
    expect((await readFile(lock, 'utf8')).trim()).toBe(String(next.pid));
    expect(await next.stop()).toBe(0);
  }, 60_000);

  test('stopped the moment it says where it listens, it still closes cleanly and lets go of the folder', async () => {
    const { event } = await builtEvent();
    for (let i = 0; i < 3; i++) {
      const server = await ServeProcess.start(['--event', event.root, '--port', '0']);
      expect(await server.stop('SIGTERM')).toBe(0);
    }
    expect(existsSync(join(event.root, SERVE_LOCK_FILE))).toBe(false);
  }, 60_000);

  test('a lock file of a process that is gone, or that holds no process id, does not stop a start', async () => {
    const { event } = await builtEvent();
    const gone = spawnSync(process.execPath, ['-e', ''], { stdio: 'ignore' }).pid!;
    for (const text of [`${gone}\n`, 'not a pid\n']) {
      await writeFile(join(event.root, SERVE_LOCK_FILE), text);
      const server = await ServeProcess.start(['--event', event.root, '--port', '0']);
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

  beforeAll(async () => {
    ({ event, secrets } = await builtEvent());
    const env = { DATABASE_URL: await databases.create() };
    // Behind one proxy: the client's address is the one it names.
    const args = ['--event', event.root, '--port', '0', '--trust-proxy', '127.0.0.1'];
    servers = await Promise.all([ServeProcess.start(args, env), ServeProcess.start(args, env)]);
    [a, b] = servers.map((server) => server.url) as [string, string];
  }, 60_000);
  afterAll(async () => {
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
    expect((await dashboard(b, 'logout', { client: '10.0.0.1', cookie })).status).toBe(204);
    for (const base of [a, b])
      expect((await dashboard(base, 'groups', { client: '10.0.0.1', cookie })).status).toBe(401);
  });

  test('wrong passwords spread over both servers are counted together; another client is not held back', async () => {
    // Five are free; after the fifth the client waits, whichever server it asks.
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await dashboard(i % 2 === 0 ? a : b, 'login', { client: '10.0.0.2', password: 'wrong' })).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    for (const base of [a, b]) {
      expect((await dashboard(base, 'login', { client: '10.0.0.2', password: PASSWORD })).status).toBe(429);
    }
    expect((await dashboard(b, 'login', { client: '10.0.0.3', password: PASSWORD })).status).toBe(204);
  });

  test("a ping stored by one server shows on the other's live feed, with the names the first decoded", async () => {
    const cookie = (await dashboard(b, 'login', { client: '10.0.0.4', password: PASSWORD })).cookie!;
    const live = await openLive(cookie, b);
    expect(await live.until(() => live.snapshots().length === 1)).toBe(true);
    const g1 = (): DashboardGroup | undefined =>
      live
        .tables()
        .at(-1)!
        .groups.find((g) => g.groupId === 'g1');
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

  test('GET /healthz: 200 {"store":"ok"} on each server; 503 from a server whose database does not answer', async () => {
    for (const base of [a, b]) {
      const reply = await fetch(`${base}/healthz`);
      expect([reply.status, reply.headers.get('cache-control'), await reply.json()]).toEqual([
        200,
        'no-store',
        { store: 'ok' },
      ]);
    }
    const away = await ServeProcess.start(['--event', event.root, '--port', '0'], {
      DATABASE_URL: 'postgresql://orvek@127.0.0.1:1/orvek_nowhere?connect_timeout=1',
    });
    try {
      const reply = await fetch(`${away.url}/healthz`);
      expect([reply.status, await reply.json()]).toEqual([503, { store: 'unavailable' }]);
    } finally {
      await away.stop();
    }
  }, 30_000);
});
