import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { GroupState, LocationTrackingStatus } from '@orvek/core';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { buildPingRequest } from '../../app/src/services/status-ping';
import { buildDataset } from '../src/build/build-dataset';
import { EventFolder } from '../src/event/event-folder';
import type { PingRecord } from '../src/pings/ping-body';
import { SqlitePingStore, type PingStore } from '../src/pings/ping-store';
import { PostgresPingStore } from '../src/pings/postgres-ping-store';
import { writeFixtureSources } from './support/fixture-sources';
import { postgresSkipReason, queryDatabase, TestDatabases } from './support/test-postgres';

/** One kind of store, reached by a place: a file path or a database URL. */
interface StoreKind {
  name: string;
  skip: string | null;
  /** A new place where nothing was ever stored. */
  fresh(): Promise<string>;
  open(place: string): Promise<PingStore>;
  openReadOnly(place: string): Promise<PingStore | null>;
  /** The schema version(s) recorded and the tables there. */
  schema(place: string): Promise<{ versions: number[]; tables: string[] }>;
  setVersion(place: string, version: number): Promise<void>;
}

const folders: string[] = [];
const sqlite: StoreKind = {
  name: 'SQLite',
  skip: null,
  fresh: async () => {
    const folder = await mkdtemp(join(tmpdir(), 'orvek-store-'));
    folders.push(folder);
    return join(folder, 'pings.sqlite');
  },
  open: async (path) => SqlitePingStore.open(path),
  openReadOnly: async (path) => SqlitePingStore.openReadOnly(path),
  schema: async (path) => {
    if (!existsSync(path)) return { versions: [], tables: [] };
    const db = new Database(path, { readonly: true });
    try {
      const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).pluck().all();
      return { versions: [db.pragma('user_version', { simple: true }) as number], tables: tables as string[] };
    } finally {
      db.close();
    }
  },
  setVersion: async (path, version) => {
    const db = new Database(path);
    db.pragma(`user_version = ${version}`);
    db.close();
  },
};

const databases = new TestDatabases();
const postgresSkip = postgresSkipReason();
const postgres: StoreKind = {
  name: 'PostgreSQL',
  skip: postgresSkip,
  fresh: () => databases.create(),
  open: (url) => PostgresPingStore.open(url),
  openReadOnly: (url) => PostgresPingStore.openReadOnly(url),
  schema: async (url) => {
    const tables = await queryDatabase<{ name: string }>(
      url,
      `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY name`,
    );
    const names = tables.map((t) => t.name);
    const versions = names.includes('schema_version')
      ? (await queryDatabase<{ version: number }>(url, 'SELECT version FROM schema_version')).map((r) => r.version)
      : [];
    return { versions, tables: names.filter((name) => name !== 'schema_version') };
  },
  setVersion: async (url, version) => {
    await queryDatabase(url, `UPDATE schema_version SET version = ${version}`);
  },
};

afterAll(async () => {
  await databases.dropAll();
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

function ping(groupId: string, receivedAt: number, change: Partial<PingRecord> = {}): PingRecord {
  return {
    receivedAt,
    groupId,
    reason: 'gpsFix',
    lat: 48.1,
    lon: 17.1,
    accuracy: 10,
    lastTrainIndex: 0,
    lastStationIndex: 0,
    puzzlePoints: 0,
    minorSolved: 0,
    majorSolved: 0,
    batteryLevel: 80,
    batteryState: 'BatteryState.discharging',
    platform: 'android',
    deviceModel: 'Pixel 9',
    deviceId: 'tokay',
    deviceName: '',
    ...change,
  };
}

async function withStore<T>(kind: StoreKind, place: string, use: (store: PingStore) => Promise<T>): Promise<T> {
  const store = await kind.open(place);
  try {
    return await use(store);
  } finally {
    await store.close();
  }
}

describe.each([sqlite, postgres])('$name ping store', (kind) => {
  const it = kind.skip === null ? test : test.skip;

  it('50 clients sending at once over two servers lose nothing and keep each group in order', async () => {
    const place = await kind.fresh();
    const servers = [await kind.open(place), await kind.open(place)];
    const clients = 50;
    const each = 20;
    await Promise.all(
      Array.from({ length: clients }, async (_, client) => {
        for (let n = 0; n < each; n++) {
          await servers[client % 2]!.add(ping(`g${client}`, client * 1000 + n, { lastStationIndex: n }));
        }
      }),
    );
    await Promise.all(servers.map((server) => server.close()));

    await withStore(kind, place, async (store) => {
      const latest = await store.latestByGroup();
      expect(latest).toHaveLength(clients);
      expect(latest.every((l) => l.pingCount === each && l.lastStationIndex === each - 1)).toBe(true);
      const g7 = await store.groupPings('g7');
      expect(g7.map((p) => p.lastStationIndex)).toEqual(Array.from({ length: each }, (_, n) => n));
    });
  });

  it('stores every value as sent: doubles, no position, unknown battery, any text', async () => {
    const place = await kind.fresh();
    const sent = [
      ping('g1', 1_780_000_000_123, { lat: 48.14816987654321, lon: -17.10674123456789, accuracy: 3.25 }),
      ping('g1', 1_780_000_000_124, { lat: null, lon: null, accuracy: null, reason: 'periodic' }),
      ping('g1', 1_780_000_000_125, {
        batteryLevel: -1,
        batteryState: 'BatteryState.unknown',
        platform: 'ios',
        deviceModel: 'Žilina – vlak 🚆',
        deviceName: 'O\'Brien "phone"; DROP TABLE pings',
        puzzlePoints: 2_000_000_000,
      }),
    ];
    await withStore(kind, place, async (store) => {
      await Promise.all(sent.map((p) => store.add(p)));
      expect(await store.groupPings('g1')).toEqual(sent);
    });
  });

  it('the latest of each group is the last received, ties and lone pings included, groups in byte order', async () => {
    const place = await kind.fresh();
    await withStore(kind, place, async (store) => {
      // Same time, same batch: arrival order decides.
      await Promise.all([
        store.add(ping('b', 500, { reason: 'appStart' })),
        store.add(ping('b', 500, { reason: 'stateLoad' })),
      ]);
      // A later ping may carry an earlier time (the clock was set back): still the latest.
      await store.add(ping('a', 900));
      await store.add(ping('a', 100, { reason: 'periodic' }));
      for (const group of ['Z', 'é', 'B']) await store.add(ping(group, 300));

      const latest = await store.latestByGroup();
      expect(latest.map((l) => [l.groupId, l.reason, l.receivedAt, l.pingCount])).toEqual([
        ['B', 'gpsFix', 300, 1],
        ['Z', 'gpsFix', 300, 1],
        ['a', 'periodic', 100, 2],
        ['b', 'stateLoad', 500, 2],
        ['é', 'gpsFix', 300, 1],
      ]);
      expect(latest[0]).toEqual({ ...ping('B', 300), pingCount: 1 });
    });
  });

  it.each<[string, number | undefined, number[]]>([
    ['all without a limit', undefined, [1, 2, 3, 4, 5]],
    ['the newest two, oldest first', 2, [4, 5]],
    ['all when the limit is beyond them', 50, [1, 2, 3, 4, 5]],
    ['none for a limit of 0', 0, []],
  ])('one group’s pings: %s', async (_name, limit, expected) => {
    const place = await kind.fresh();
    await withStore(kind, place, async (store) => {
      for (let n = 1; n <= 5; n++) await store.add(ping('g1', n));
      await store.add(ping('g2', 99));
      expect((await store.groupPings('g1', limit)).map((p) => p.receivedAt)).toEqual(expected);
      expect(await store.groupPings('nobody', limit)).toEqual([]);
    });
  });

  it('a restart keeps everything, including pings still pending when the store was closed', async () => {
    const place = await kind.fresh();
    const first = await kind.open(place);
    await first.add(ping('g1', 1));
    // Not awaited: close commits it before letting go.
    const pending = [first.add(ping('g1', 2)), first.add(ping('g2', 3))];
    await first.close();
    await Promise.all(pending);

    await withStore(kind, place, async (store) => {
      await store.add(ping('g1', 4));
      expect((await store.groupPings('g1')).map((p) => p.receivedAt)).toEqual([1, 2, 4]);
    });
    const reader = await kind.openReadOnly(place);
    try {
      expect((await reader!.latestByGroup()).map((l) => [l.groupId, l.receivedAt, l.pingCount])).toEqual([
        ['g1', 4, 3],
        ['g2', 3, 1],
      ]);
    } finally {
      await reader!.close();
    }
  });

  it('servers opening a fresh place together migrate it once; reopening changes nothing', async () => {
    const place = await kind.fresh();
    const stores = await Promise.all([kind.open(place), kind.open(place), kind.open(place)]);
    await Promise.all(stores.map((store, i) => store.add(ping(`g${i}`, i))));
    await Promise.all(stores.map((store) => store.close()));
    const migrated = await kind.schema(place);
    expect(migrated).toEqual({ versions: [1], tables: ['pings'] });

    await withStore(kind, place, async (store) => expect(await store.latestByGroup()).toHaveLength(3));
    expect(await kind.schema(place)).toEqual(migrated);
  });

  it('a reader of a fresh place finds nothing and creates nothing', async () => {
    const place = await kind.fresh();
    expect(await kind.openReadOnly(place)).toBeNull();
    expect(await kind.schema(place)).toEqual({ versions: [], tables: [] });
  });

  it('a schema newer than this version is refused by servers and readers', async () => {
    const place = await kind.fresh();
    await (await kind.open(place)).close();
    await kind.setVersion(place, 2);
    await expect(kind.open(place)).rejects.toThrow(/schema version 2, newer/);
    await expect(kind.openReadOnly(place)).rejects.toThrow(/schema version 2/);
  });
});

/** The URL with a password in it: the test server trusts its local users, so any password connects. */
const withPassword = (url: string) => url.replace(/^(postgres(?:ql)?:\/\/)([^:@/]*)(?::[^@/]*)?@/, '$1$2:s3cr3t-pw@');

describe.skipIf(postgresSkip !== null)('with DATABASE_URL', () => {
  test('connection errors name the server and database, never the password', async () => {
    const url = withPassword((await databases.create()).replace(/\/(orvek_test_\w+)/, '/$1_missing'));
    expect(url).toContain('s3cr3t-pw');
    const error = await PostgresPingStore.open(url).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toMatch(/^Cannot use the ping database \(PostgreSQL .*\/orvek_test_\w+_missing\): /);
    expect(error?.message).not.toContain('s3cr3t-pw');
  });

  test('orvek serve stores the pings there and says where without the password; orvek pings reads them', async () => {
    const url = withPassword(await databases.create());
    const sources = await writeFixtureSources(['g1']);
    const event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-pg-serve-')));
    folders.push(sources, event.root);
    const { secrets } = await buildDataset(sources, event, { serverBaseUrl: 'http://127.0.0.1:1' });
    const bin = fileURLToPath(new URL('../bin/orvek.mjs', import.meta.url));
    const env = { ...process.env, DATABASE_URL: url };
    const child = spawn(process.execPath, [bin, 'serve', '--event', event.root, '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const exited = once(child, 'exit');
    try {
      const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      const address = /^ORVEK server listening on (http:\/\/\S+)$/.exec((await lines.next()).value as string)![1]!;
      const where = (await lines.next()).value as string;
      expect(where).toMatch(/^Pings stored in PostgreSQL \S+\/orvek_test_\w+$/);
      expect(where).not.toContain('s3cr3t-pw');

      const device = {
        device: { describe: async () => ({ model: 'Pixel 9', id: 'tokay', name: '' }) },
        battery: { level: async () => 55, state: async () => 'discharging' as const },
      };
      const state = GroupState.knownPuzzles('g1', secrets.groupSeeds.g1!, 1, 2, new Map(), new Map(), 7);
      const status = new LocationTrackingStatus({ position: { lat: 48.2, lon: 17.2 }, accuracyMeters: 6 });
      const settings = { serverBaseUrl: address, appSecret: secrets.appSecret };
      const request = await buildPingRequest(device, settings, state, status, 'appStart');
      const reply = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body });
      expect(reply.status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
    expect(errors).not.toContain('s3cr3t-pw');
    expect(existsSync(join(event.root, 'pings.sqlite'))).toBe(false);

    const pings = spawnSync(process.execPath, [bin, 'pings', event.root, '--json'], { env, encoding: 'utf8' });
    expect(pings.status).toBe(0);
    expect(JSON.parse(pings.stdout).map((p: PingRecord) => [p.groupId, p.reason, p.puzzlePoints])).toEqual([
      ['g1', 'appStart', 7],
    ]);
  });
});
