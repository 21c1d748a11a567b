import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, stat } from 'node:fs/promises';
import { connect, createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { GroupState } from '@orvek/core';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testPing } from './support/test-ping';
import { buildDataset } from '../src/publish/build-dataset';
import { EventFolder } from '../src/event/event-folder';
import type { PingRecord } from '../src/pings/ping-body';
import { ReopeningPingStore } from '../src/pings/open-ping-store';
import {
  PingStoreUnavailableError,
  SqlitePingStore,
  type PingStore,
  type SqliteOptions,
} from '../src/pings/ping-store';
import { PINGS_SCHEMA_VERSION } from '../src/pings/migrations';
import { PostgresPingStore } from '../src/pings/postgres-ping-store';
import { writeFixtureSources } from './support/fixture-sources';
import { holdWriteLock } from './support/write-lock';
import { postgresSkipReason, queryDatabase, TEST_DATABASE_URL, TestDatabases } from './support/test-postgres';

/** One kind of store, reached by a place: a file path or a database URL. */
interface StoreKind {
  name: string;
  skip: string | null;
  /** A new place where nothing was ever stored. */
  fresh(): Promise<string>;
  open(place: string, options?: SqliteOptions): Promise<PingStore>;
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
  open: (path, options) => SqlitePingStore.open(path, options),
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
  // Several batches at once (the server writes one at a time): a group's pings must still keep their order.
  open: (url) => PostgresPingStore.open(url, { maxBatchesInFlight: 3 }),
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
    hintsUsed: 0,
    ...change,
  };
}

async function withStore<T>(
  kind: StoreKind,
  place: string,
  use: (store: PingStore) => Promise<T>,
  options?: SqliteOptions,
): Promise<T> {
  const store = await kind.open(place, options);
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

  // A phone's JSON may carry a lone surrogate ("\ud83d"); each store would keep it its own way.
  it.each<[string, Partial<PingRecord>, Partial<PingRecord>]>([
    ['a lone high surrogate', { deviceModel: 'Pixel \ud83d' }, { deviceModel: 'Pixel \ufffd' }],
    ['a lone low surrogate', { deviceName: '\ude86 vlak' }, { deviceName: '\ufffd vlak' }],
    [
      'a reversed pair beside a pair',
      { deviceId: '\ude86\ud83d\ud83d\ude86' },
      { deviceId: '\ufffd\ufffd\ud83d\ude86' },
    ],
    ['two high surrogates before a low one', { platform: 'a\ud83d\ud83d\ude86' }, { platform: 'a\ufffd\ud83d\ude86' }],
  ])('stores text with %s as well-formed text, U+FFFD in its place', async (_name, sent, kept) => {
    const place = await kind.fresh();
    await withStore(kind, place, async (store) => {
      await store.add(ping('g1', 1, sent));
      expect(await store.groupPings('g1')).toEqual([ping('g1', 1, kept)]);
      expect((await store.latestByGroup())[0]).toEqual({ ...ping('g1', 1, kept), pingCount: 1 });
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

  it('the latest of a few groups is as the latest of all tells it, for those groups only', async () => {
    const place = await kind.fresh();
    await withStore(kind, place, async (store) => {
      expect(await store.latestOf(['a'])).toEqual([]);
      await store.add(ping('a', 1));
      await Promise.all([store.add(ping('b', 2)), store.add(ping('a', 3, { reason: 'periodic' }))]);
      await store.add(ping('c', 4));
      const all = await store.latestByGroup();
      expect(await store.latestOf(['c', 'a', 'nobody'])).toEqual(all.filter((l) => l.groupId !== 'b'));
      expect((await store.latestOf(['a'])).map((l) => [l.groupId, l.reason, l.pingCount])).toEqual([
        ['a', 'periodic', 2],
      ]);
      expect(await store.latestOf([])).toEqual([]);
    });
  });

  it('the groups written since a ping id: none at first, each once, none past the last', async () => {
    const place = await kind.fresh();
    await withStore(kind, place, async (store) => {
      expect(await store.writtenSince(null)).toEqual({ lastId: 0, groupIds: [] });
      await store.add(ping('a', 1));
      const first = await store.writtenSince(null);
      expect(first.groupIds).toEqual([]);
      for (const group of ['c', 'a', 'c']) await store.add(ping(group, 2));
      const next = await store.writtenSince(first.lastId);
      expect(next.groupIds.sort()).toEqual(['a', 'c']);
      expect(next.lastId).toBeGreaterThan(first.lastId);
      expect(await store.writtenSince(next.lastId)).toEqual({ lastId: next.lastId, groupIds: [] });
      // A mark from a file since replaced, beyond this one's pings.
      expect(await store.writtenSince(next.lastId + 100)).toEqual({ lastId: next.lastId, groupIds: [] });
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

  it.each<[string, Partial<PingRecord>]>([
    // PostgreSQL's text cannot hold it; SQLite could, but the two stores take the same pings.
    ['a text holding U+0000', { deviceName: 'Pixel\u0000' }],
    ['a value missing', { batteryState: null as unknown as string }],
  ])('one bad ping in a batch fails alone: %s', async (_name, bad) => {
    const place = await kind.fresh();
    await withStore(kind, place, async (store) => {
      const results = await Promise.allSettled([
        store.add(ping('g1', 1)),
        store.add(ping('g1', 2, bad)),
        store.add(ping('g1', 3)),
        store.add(ping('g2', 4)),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
      expect((await store.groupPings('g1')).map((p) => p.receivedAt)).toEqual([1, 3]);
      expect((await store.groupPings('g2')).map((p) => p.receivedAt)).toEqual([4]);
    });
  });

  it('pings arriving while batches are written keep each group in the order they came', async () => {
    const place = await kind.fresh();
    const groups = 10;
    const waves = 20;
    await withStore(kind, place, async (store) => {
      const added: Promise<void>[] = [];
      for (let wave = 0; wave < waves; wave++) {
        // A wave starts while the last ones are being written, on other connections where there are several.
        for (let g = 0; g < groups; g++) added.push(store.add(ping(`g${(g * 7 + wave) % groups}`, wave)));
        await new Promise(setImmediate);
      }
      await Promise.all(added);
      for (const g of [0, 3, 9]) {
        expect((await store.groupPings(`g${g}`)).map((p) => p.receivedAt)).toEqual([...Array(waves).keys()]);
      }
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
    expect(migrated).toEqual({
      versions: [3],
      tables: ['group_names', 'message_groups', 'message_receipts', 'messages', 'pings'],
    });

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
    const newer = PINGS_SCHEMA_VERSION + 1;
    await kind.setVersion(place, newer);
    await expect(kind.open(place)).rejects.toThrow(new RegExp(`schema version ${newer}, newer`));
    await expect(kind.openReadOnly(place)).rejects.toThrow(new RegExp(`schema version ${newer}`));
  });
});

describe('the SQLite store', () => {
  test('while another process holds the write lock, reads go on; pings get 503 after their wait and are stored again after the release', async () => {
    const path = await sqlite.fresh();
    const lines: string[] = [];
    await withStore(
      sqlite,
      path,
      async (store) => {
        await store.add(ping('g1', 1));
        const lock = await holdWriteLock(path);
        try {
          const refused = [store.add(ping('g1', 2)), store.add(ping('g2', 3))];
          expect((await store.latestByGroup()).map((l) => [l.groupId, l.receivedAt])).toEqual([['g1', 1]]);
          expect((await store.latestOf(['g1', 'g2'])).map((l) => [l.groupId, l.receivedAt])).toEqual([['g1', 1]]);
          expect((await store.writtenSince(0)).groupIds).toEqual(['g1']);
          for (const result of await Promise.allSettled(refused)) {
            expect(result).toEqual({ status: 'rejected', reason: expect.any(PingStoreUnavailableError) });
          }
        } finally {
          await lock.release();
        }
        await store.add(ping('g1', 4));
        expect((await store.groupPings('g1')).map((p) => p.receivedAt)).toEqual([1, 4]);
      },
      { lockWaitMs: 200, log: (line) => lines.push(line) },
    );
    expect(lines).toEqual([
      `The ping database (${path}) is locked by another process: pings get 503 until it lets go.`,
      `The ping database (${path}) takes pings again.`,
    ]);
  });

  test('a store opens while another process holds the write lock (a server started during a backup)', async () => {
    const path = await sqlite.fresh();
    await withStore(sqlite, path, (store) => store.add(ping('g1', 1)));
    const lock = await holdWriteLock(path);
    try {
      await withStore(
        sqlite,
        path,
        async (store) => {
          expect((await store.latestByGroup()).map((l) => [l.groupId, l.receivedAt])).toEqual([['g1', 1]]);
          await expect(store.add(ping('g1', 2))).rejects.toBeInstanceOf(PingStoreUnavailableError);
        },
        { lockWaitMs: 100 },
      );
    } finally {
      await lock.release();
    }
  });

  test('a thread that stops fails the calls waiting for it, and the next call starts another', async () => {
    const path = await sqlite.fresh();
    const lines: string[] = [];
    const store = await SqlitePingStore.open(path, { lockWaitMs: 60_000, log: (line) => lines.push(line) });
    try {
      const lock = await holdWriteLock(path);
      const waiting = store.add(ping('g1', 1));
      // The batch goes to the thread at the end of this turn.
      await new Promise(setImmediate);
      // As an uncaught error there would.
      await (store as unknown as { thread: { worker: Worker } }).thread.worker.terminate();
      await expect(waiting).rejects.toBeInstanceOf(PingStoreUnavailableError);
      await lock.release();
      await store.add(ping('g1', 2));
      expect((await store.groupPings('g1')).map((p) => p.receivedAt)).toEqual([2]);
      expect(lines).toEqual([
        `The ping database's thread (${path}) stopped (exit code 1); the next call starts another.`,
      ]);
    } finally {
      await store.close();
    }
  });

  test.each(['000', '022', '277'])(
    'the file, its -wal and its -shm are 0600 under umask %s, whatever modes were found',
    async (mask) => {
      const path = await sqlite.fresh();
      const files = [path, `${path}-wal`, `${path}-shm`];
      const modes = () => Promise.all(files.map(async (file) => (await stat(file)).mode & 0o777));
      const umask = process.umask(parseInt(mask, 8));
      try {
        await withStore(sqlite, path, async (store) => {
          await store.add(ping('g1', 1));
          expect(await modes()).toEqual([0o600, 0o600, 0o600]);
        });
        // Files an older version made, its log still open elsewhere.
        const elsewhere = new Database(path);
        try {
          elsewhere.pragma('user_version');
          await Promise.all(files.map((file) => chmod(file, 0o644)));
          await withStore(sqlite, path, async () => expect(await modes()).toEqual([0o600, 0o600, 0o600]));
        } finally {
          elsewhere.close();
        }
      } finally {
        process.umask(umask);
      }
    },
  );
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

      const state = GroupState.knownPuzzles('g1', secrets.groupSeeds.g1!, 1, 2, new Map(), new Map(), 7);
      const settings = { serverBaseUrl: address, appSecret: secrets.appSecret };
      const request = await testPing(settings, state, { reason: 'appStart' });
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
    // Starts processes of its own: bounded generously for a loaded machine.
  }, 30_000);

  test('a database that stops answering: waiting pings fail within the timeouts, more are refused at once, and pings are stored again once it answers', async () => {
    const proxy = await FreezableProxy.start();
    const lines: string[] = [];
    const url = proxy.urlOf(await databases.create());
    const store = await PostgresPingStore.open(url, {
      connectTimeoutMs: 300,
      queryTimeoutMs: 300,
      maxWaiting: 4,
      log: (line) => lines.push(line),
    });
    try {
      await store.add(ping('g1', 1));
      proxy.freeze();
      let answered = 0;
      const waiting = [2, 3, 4, 5].map((n) =>
        store.add(ping('g1', n)).then(
          () => (answered++, null),
          (error: unknown) => (answered++, error),
        ),
      );
      await expect(store.add(ping('g2', 6))).rejects.toBeInstanceOf(PingStoreUnavailableError);
      expect(answered).toBe(0);
      for (const error of await Promise.all(waiting)) expect(error).toBeInstanceOf(PingStoreUnavailableError);
      expect(lines).toEqual([
        expect.stringMatching(/^The ping database \(PostgreSQL 127\.0\.0\.1:\d+\/orvek_test_\w+\) does not answer/),
      ]);

      proxy.thaw();
      await store.add(ping('g1', 7));
      expect(lines.at(-1)).toMatch(/answers again/);
      expect((await store.groupPings('g1')).map((p) => p.receivedAt)).toEqual([1, 7]);
    } finally {
      proxy.thaw();
      await store.close();
      await proxy.close();
    }
  });

  test('a database not answering at the start: pings are unavailable until a later try in the background opens it', async () => {
    const proxy = await FreezableProxy.start();
    proxy.freeze();
    const lines: string[] = [];
    const url = proxy.urlOf(await databases.create());
    const store = await ReopeningPingStore.start(
      () => PostgresPingStore.open(url, { connectTimeoutMs: 200 }),
      'the test database',
      (line) => lines.push(line),
      { firstMs: 20, maxMs: 200 },
    );
    try {
      await expect(store.add(ping('g1', 1))).rejects.toBeInstanceOf(PingStoreUnavailableError);
      await expect(store.latestByGroup()).rejects.toBeInstanceOf(PingStoreUnavailableError);
      expect(lines).toEqual([
        expect.stringMatching(/^Cannot use the ping database .*trying again in the background\.$/),
      ]);

      proxy.thaw();
      // Polled: the next try in the background opens it.
      let n = 1;
      let added: unknown;
      while ((added = await store.add(ping('g1', ++n)).catch((e: unknown) => e)) instanceof PingStoreUnavailableError) {
        await new Promise((wake) => setTimeout(wake, 20));
      }
      expect(added).toBeUndefined();
      expect((await store.groupPings('g1')).map((p) => p.receivedAt)).toEqual([n]);
      expect(lines).toHaveLength(2);
      expect(lines[1]).toMatch(/^The ping database \(the test database\) is open/);
    } finally {
      proxy.thaw();
      await store.close();
      await proxy.close();
    }
  });
});

/**
 * A TCP way to the test database that can stop passing bytes either way while
 * keeping every connection open, as a database server that is paused does.
 */
class FreezableProxy {
  private frozen = false;
  private held: (() => void)[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(private readonly server: Server) {
    server.on('connection', (client) => this.join(client));
  }

  static async start(): Promise<FreezableProxy> {
    // Half-open allowed: an end is passed on like any byte, and held as they are.
    const server = createTcpServer({ allowHalfOpen: true });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return new FreezableProxy(server);
  }

  /** The URL of a test database reached through here. */
  urlOf(databaseUrl: string): string {
    const url = new URL(databaseUrl.replace('@/', '@localhost/'));
    url.host = `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    url.searchParams.delete('host');
    return url.toString();
  }

  freeze(): void {
    this.frozen = true;
  }

  thaw(): void {
    this.frozen = false;
    for (const deliver of this.held.splice(0)) deliver();
  }

  async close(): Promise<void> {
    this.sockets.forEach((socket) => socket.destroy());
    this.server.close();
    await once(this.server, 'close');
  }

  private join(client: Socket): void {
    const target = new URL(TEST_DATABASE_URL.replace('@/', '@localhost/'));
    const socketDir = target.searchParams.get('host');
    const port = Number(target.port || 5432);
    const upstream = socketDir?.startsWith('/')
      ? connect({ path: join(socketDir, `.s.PGSQL.${port}`), allowHalfOpen: true })
      : connect({ port, host: socketDir || target.hostname, allowHalfOpen: true });
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      this.sockets.add(from);
      from.on('error', () => {});
      from.on('close', () => to.destroy());
      const pass = (deliver: () => void) => (this.frozen ? this.held.push(deliver) : deliver());
      from.on('data', (chunk: Buffer) => pass(() => void (to.destroyed || to.write(chunk))));
      from.on('end', () => pass(() => void (to.destroyed || to.end())));
    }
  }
}

/** A port where nothing listens. */
async function closedPort(): Promise<number> {
  const server = createTcpServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}

/** A listener that accepts connections and never says a word: a database host whose server hangs. */
async function silentListener(): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => sockets.add(socket.on('error', () => {}))).listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      sockets.forEach((socket) => socket.destroy());
      server.close();
      await once(server, 'close');
    },
  };
}

describe('a DATABASE_URL whose database cannot be reached, or that is not a valid URL', () => {
  const bin = fileURLToPath(new URL('../bin/orvek.mjs', import.meta.url));
  let event: EventFolder;
  let secrets: Awaited<ReturnType<typeof buildDataset>>['secrets'];
  let closed: number;
  let silent: Awaited<ReturnType<typeof silentListener>>;

  beforeAll(async () => {
    const sources = await writeFixtureSources(['g1']);
    event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-db-down-')));
    folders.push(sources, event.root);
    secrets = (await buildDataset(sources, event, { serverBaseUrl: 'http://127.0.0.1:1' })).secrets;
    closed = await closedPort();
    silent = await silentListener();
    return () => silent.close();
  });

  test('opening a store on a database that accepts and never answers fails within the connect timeout', async () => {
    await expect(
      PostgresPingStore.open(`postgresql://orvek:Zq9xK@127.0.0.1:${silent.port}/events`, { connectTimeoutMs: 200 }),
    ).rejects.toThrow(/^Cannot use the ping database \(PostgreSQL 127\.0\.0\.1:\d+\/events\): /);
  });

  /** stdout and stderr of a command that ends by itself, or of `orvek serve` after the check of its address. */
  async function run(args: string[], url: string, whileServing?: (address: string) => Promise<void>) {
    const child = spawn(process.execPath, [bin, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DATABASE_URL: url },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const address = /^ORVEK server listening on (http:\/\/\S+)\n.*\n/.exec(stdout)?.[1];
      if (address !== undefined && whileServing !== undefined) {
        const check = whileServing;
        whileServing = undefined;
        void check(address).finally(() => child.kill('SIGTERM'));
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const [code] = (await once(child, 'exit')) as [number | null];
    return { code, stdout, stderr };
  }

  // Each password is Zq9 and xK around the character; neither half may show anywhere.
  const invalid = 'DATABASE_URL is not a valid URL\n';
  test.concurrent.each<[string, () => string, (() => string) | null]>([
    ['an unencoded "/" in the password', () => `postgresql://orvek:Zq9/xK@127.0.0.1:${closed}/events`, null],
    ['an unencoded "?" in the password', () => `postgresql://orvek:Zq9?xK@127.0.0.1:${closed}/events`, null],
    ['an unencoded "#" in the password', () => `postgresql://orvek:Zq9#xK@127.0.0.1:${closed}/events`, null],
    [
      'digits and a "/" in the password, as if a port',
      () => `postgresql://orvek:9876/xK@127.0.0.1:${closed}/events`,
      null,
    ],
    [
      'an encoded "/" in the password, nothing listening',
      () => `postgresql://orvek:Zq9%2FxK@127.0.0.1:${closed}/events`,
      () => `PostgreSQL 127.0.0.1:${closed}/events`,
    ],
    [
      'an unencoded "@" in the password',
      () => `postgresql://orvek:Zq9@xK@127.0.0.1:${closed}/events`,
      () => `PostgreSQL 127.0.0.1:${closed}/events`,
    ],
    [
      'the socket form, no socket there',
      () => 'postgresql://orvek:Zq9%23xK@/events?host=/nonexistent-orvek-socket',
      () => 'PostgreSQL /nonexistent-orvek-socket/events',
    ],
    [
      'a database that accepts and never answers',
      () => `postgresql://orvek:Zq9%3FxK@127.0.0.1:${silent.port}/events?connect_timeout=1`,
      () => `PostgreSQL 127.0.0.1:${silent.port}/events`,
    ],
  ])(
    '%s: orvek serve and orvek pings show only host and database',
    async (_name, url, description) => {
      const serving: number[] = [];
      const serve = await run(['serve', '--event', event.root, '--port', '0'], url(), async (address) => {
        const state = GroupState.knownPuzzles('g1', secrets.groupSeeds.g1!, 1, 2, new Map(), new Map(), 7);
        const settings = { serverBaseUrl: address, appSecret: secrets.appSecret };
        const ping = await testPing(settings, state, { reason: 'appStart' });
        for (const reply of [
          await fetch(`${address}/app`),
          await fetch(`${address}/app/dataset`),
          await fetch(ping.url, { method: 'POST', headers: ping.headers, body: ping.body }),
        ]) {
          await reply.arrayBuffer();
          serving.push(reply.status);
        }
      });
      const pings = await run(['pings', event.root], url());
      for (const output of [serve.stdout, serve.stderr, pings.stdout, pings.stderr]) {
        expect(output).not.toMatch(/Zq9|xK|9876/);
        expect(output).not.toMatch(/^\s+at /m);
      }
      if (description === null) {
        expect([serve.code, serve.stdout, serve.stderr]).toEqual([1, '', invalid]);
        expect([pings.code, pings.stdout, pings.stderr]).toEqual([1, '', invalid]);
        return;
      }
      // The phones keep their configuration and their downloads; only the ping fails, and the app takes that in its stride.
      expect([serve.code, serving]).toEqual([0, [200, 200, 503]]);
      expect(serve.stdout.split('\n')[1]).toBe(`Pings stored in ${description()}`);
      const cannot = `Cannot use the ping database (${description()}): `;
      // Past the lines naming each step before it listens (ending in "…").
      const store = new RegExp(
        `^${literal(cannot)}.+\\. Pings get 503 until it opens; trying again in the background\\.$`,
      );
      // The per-group limit lives in the same database: it says once that it cannot reach it either.
      const shared = new RegExp(
        `^${literal(`The shared database (${description()}) does not answer (`)}.+\\): pings get 503 and dashboard logins fail until it does\\.$`,
      );
      const lines = serve.stderr.split('\n').filter((line) => line !== '' && !line.endsWith('…'));
      expect(lines.filter((line) => store.test(line))).toHaveLength(1);
      expect(lines.filter((line) => !store.test(line) && !shared.test(line))).toEqual([]);
      expect(lines.filter((line) => shared.test(line)).length).toBeLessThanOrEqual(1);
      expect([pings.code, pings.stdout]).toEqual([1, '']);
      expect(pings.stderr).toMatch(new RegExp(`^${literal(cannot)}.+\n$`));
    },
    30_000,
  );
});

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
