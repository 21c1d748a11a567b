/*
 * Drives the ping endpoint, its SQLite store, the command that prints pings and the token file
 * through real sockets, files and child processes. The first two suites share one event folder,
 * server and set of secrets: a request is built from a group state, posted, then read back from
 * the database over a separate connection. The endpoint suite empties the table before each case.
 * The database suite does not, so its cases build on rows left by earlier ones and depend on their
 * order. The later suites make folders of their own and either spawn the server or call the token
 * code directly.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { deriveGroupToken, GroupState, MajorPuzzleState, MinorPuzzleState } from '@orvek/core';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { testPing, type PingRequest } from './support/test-ping';
import { buildDataset } from '../src/publish/build-dataset';
import type { EventSecrets } from '../src/publish/event-secrets';
import { EventFolder } from '../src/event/event-folder';
import type { PingRecord } from '../src/pings/ping-body';
import { pingsCommand } from '../src/pings/pings-command';
import { pingsDbPath, SqlitePingStore } from '../src/pings/ping-store';
import { PingTokenChecker, writePingTokens } from '../src/pings/ping-tokens';
import { createServer } from '../src/create-server';
import { writeFixtureSources } from './support/fixture-sources';
import { holdWriteLock } from './support/write-lock';
import { fetchRaw } from './support/http-client';

/**
 * Filled in beforeAll. A restart replaces server and url, so the helpers read them at call time
 * and must not keep copies.
 */
let event: EventFolder;
let sources: string;
let server: FastifyInstance;
let url: string;
let secrets: EventSecrets;

/**
 * The state behind the totals the first case expects. Both major puzzles share their first flag
 * and only M1 has the second, hence majorSolved 1; 0b101 has two bits set, which with m1's one
 * gives hintsUsed 3. Changing a value here changes those expectations too.
 */
function groupState(groupId: string, seed: string, train = 1, station = 2): GroupState {
  return GroupState.knownPuzzles(
    groupId,
    seed,
    train,
    station,
    new Map([
      ['M1', new MajorPuzzleState(true, true, 0)],
      ['M2', new MajorPuzzleState(true, false, 0b101)],
    ]),
    new Map([
      ['m1', new MinorPuzzleState(1, 1)],
      ['m2', new MinorPuzzleState(0, -1)],
    ]),
    25,
  );
}

/**
 * Uses the group's real seed unless one is passed. A group outside the dataset, such as g9, has no
 * entry in secrets and must bring its own.
 */
async function pingRequest(groupId = 'g1', reason: 'appStart' | 'gpsFix' = 'gpsFix', seed?: string) {
  const state = groupState(groupId, seed ?? secrets.groupSeeds[groupId]!);
  return testPing({ serverBaseUrl: url, appSecret: secrets.appSecret }, state, { reason });
}

/**
 * Reads the reply to its end so that fetch can release the connection. The target comes from the
 * request itself, so this also serves the spawned servers further down.
 */
async function post(request: PingRequest): Promise<number> {
  const reply = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body });
  await reply.arrayBuffer();
  return reply.status;
}

/**
 * Reads the database file over its own read-only connection, so it sees what was committed and not
 * what the server holds in memory. Rows of g1 come before those of g2 whatever order they arrived
 * in, and a null store counts as no pings.
 */
async function stored(): Promise<PingRecord[]> {
  const store = await SqlitePingStore.openReadOnly(pingsDbPath(event));
  if (store === null) return [];
  try {
    return [...(await store.groupPings('g1')), ...(await store.groupPings('g2'))];
  } finally {
    await store.close();
  }
}

async function startServer(): Promise<void> {
  // Every case pings as g1 on one server: the per-group limit has its own tests.
  server = await createServer({ event, pingLimits: { groupPingsPerMinute: 6000, groupBurst: 6000 } });
  // Port 0 lets the system pick a free port, so the address can differ after each start and has to
  // be taken from listen.
  url = await server.listen({ port: 0, host: '127.0.0.1' });
}

beforeAll(async () => {
  event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-pings-')));
  sources = await writeFixtureSources(['g1', 'g2']);
  // The server starts before the dataset is built, because buildDataset needs the address that
  // only listen can give.
  await startServer();
  secrets = (await buildDataset(sources, event, { serverBaseUrl: url })).secrets;
});
afterAll(async () => {
  // The server goes first: it works on the database inside the folder deleted next.
  await server.close();
  await rm(event.root, { recursive: true, force: true });
  await rm(sources, { recursive: true, force: true });
});

describe('POST /app/ping', () => {
  beforeEach(() => {
    // Clears the rows through a second connection while the server keeps running. What the server
    // remembers of earlier bodies is not cleared, so a case that expects a stored row needs a body
    // no earlier case sent.
    new Database(pingsDbPath(event)).exec('DELETE FROM pings').close();
  });

  test("the app's own ping is accepted and stored with the decoded state", async () => {
    expect(await post(await pingRequest())).toBe(200);
    expect(await stored()).toEqual([
      expect.objectContaining({
        groupId: 'g1',
        reason: 'gpsFix',
        lat: 48.2,
        lon: 17.2,
        accuracy: 6,
        lastTrainIndex: 1,
        lastStationIndex: 2,
        puzzlePoints: 25,
        minorSolved: 1,
        majorSolved: 1,
        batteryLevel: 55,
        batteryState: 'BatteryState.discharging',
        platform: 'android',
        deviceModel: 'Pixel 9',
        deviceId: 'tokay',
        deviceName: '',
        // m1's one opened hint and the two bought for M2.
        hintsUsed: 3,
      }),
    ]);
  });

  // Returns a function instead of a request: the table below is evaluated while tests are
  // collected, before beforeAll has set url and secrets.
  const withHeaders = (change: (headers: Record<string, string>) => void) => async () => {
    const request = await pingRequest();
    change(request.headers);
    return request;
  };
  // Each row gives a name, a request builder and the expected status: 401 when group and token do
  // not fit, 413 for size, 415 for a content coding, 400 for what the body says. The slice(7) row
  // cuts off the seven characters of "Bearer " and leaves the token itself intact.
  test.each<[string, () => Promise<PingRequest>, number]>([
    ['a wrong token', withHeaders((h) => (h.Authorization = `Bearer ${'0'.repeat(64)}`)), 401],
    [
      'the token of another group',
      async () => ({
        ...(await pingRequest('g2')),
        headers: { ...(await pingRequest('g2')).headers, 'X-Group-ID': 'g1' },
      }),
      401,
    ],
    ['an unknown group with a token of its own making', () => pingRequest('g9', 'gpsFix', 'made-up-seed'), 401],
    ['no X-Group-ID', withHeaders((h) => delete h['X-Group-ID']), 401],
    ['no Authorization', withHeaders((h) => delete h.Authorization), 401],
    ['a token without "Bearer "', withHeaders((h) => (h.Authorization = h.Authorization!.slice(7))), 401],
    [
      'an oversized body',
      async () => ({ ...(await pingRequest()), body: JSON.stringify({ pad: 'x'.repeat(20_000) }) }),
      413,
    ],
    ['malformed JSON', async () => ({ ...(await pingRequest()), body: '{"lastTrainIndex": 1,' }), 400],
    ['a plain body said to be gzip', withHeaders((h) => (h['Content-Encoding'] = 'gzip')), 415],
    ['a body coded twice', withHeaders((h) => (h['Content-Encoding'] = 'identity, br')), 415],
    [
      'a gzipped body',
      async () => {
        // Here the body really is gzip, unlike the plain one above, and the answer is still 415:
        // the coding is refused, not a failed decoding. The cast is needed because body is typed
        // as a string.
        const r = await pingRequest();
        return { ...r, headers: { ...r.headers, 'Content-Encoding': 'gzip' }, body: gzipSync(r.body) as never };
      },
      415,
    ],
    [
      'an unknown reason',
      async () => {
        // These edits match the exact JSON text testPing writes. If that text changes, replace
        // finds nothing, the valid body goes out unchanged and the case fails on its status.
        const r = await pingRequest();
        return { ...r, body: r.body.replace('"gpsFix"', '"bored"') };
      },
      400,
    ],
    [
      'a device name holding U+0000',
      async () => {
        // The doubled backslash puts the six-character escape into the body, so the JSON stays
        // valid and the NUL appears only once it is parsed.
        const r = await pingRequest();
        return { ...r, body: r.body.replace('"name":""', '"name":"Pixel\\u0000"') };
      },
      400,
    ],
    [
      'a battery level above 100',
      async () => {
        // 101 is the first whole number past the limit.
        const r = await pingRequest();
        return { ...r, body: r.body.replace('"level":55', '"level":101') };
      },
      400,
    ],
    ...(
      [
        ['a latitude without a longitude', '"lon":17.2', '"lon":null'],
        ['a longitude without a latitude', '"lat":48.2', '"lat":null'],
      ] as const
    ).map(([name, from, to]): [string, () => Promise<PingRequest>, number] => [
      name,
      async () => {
        // Nulls one coordinate and keeps the other. Both null together is valid, as a later case
        // shows.
        const r = await pingRequest();
        return { ...r, body: r.body.replace(from, to) };
      },
      400,
    ]),
    [
      "the group's own token with a state carrying another seed",
      async () => {
        // The genuine headers get this request past the token check, so the 400 comes from
        // comparing the state in the body with the group's seed. With its own headers it would not
        // reach that step.
        const forged = await pingRequest('g1', 'gpsFix', 'f'.repeat(32));
        return { ...forged, headers: (await pingRequest('g1')).headers };
      },
      400,
    ],
    [
      'a group state of another group',
      async () => {
        const r = await pingRequest();
        // The same idea with a real group: g2's valid body travels under g1's valid headers.
        const other = await pingRequest('g2');
        return { ...r, body: other.body };
      },
      400,
    ],
  ])('%s: refused, nothing stored', async (_name, make, status) => {
    expect(await post(await make())).toBe(status);
    expect(await stored()).toEqual([]);
  });

  test('Content-Encoding "identity" is no coding at all', async () => {
    // Sent as appStart because the first case already sent the gpsFix body, and a repeat would
    // leave the emptied table empty.
    const request = await pingRequest('g1', 'appStart');
    // The capital letter also checks that the coding's name is matched without regard to case.
    request.headers['Content-Encoding'] = 'Identity';
    expect(await post(request)).toBe(200);
    expect(await stored()).toHaveLength(1);
  });

  test("each ping is read for the group's state it carries: a changed state, a forged one between, the first again", async () => {
    // A position of its own: no body here repeats one the other cases sent.
    const settings = { serverBaseUrl: url, appSecret: secrets.appSecret };
    // Only the train, the seed and the reason vary. Passing undefined as the seed selects the
    // default, g1's real one.
    const at = (train: number, seed = secrets.groupSeeds.g1!, reason: 'gpsFix' | 'appStart' = 'gpsFix') =>
      testPing(settings, groupState('g1', seed, train, 2), { at: { lat: 48.3, lon: 17.3 }, accuracy: 9, reason });
    const own = await at(1);
    const forged = { ...(await at(1, 'f'.repeat(32))), headers: own.headers };
    // The last with another reason: an identical body would be a repeat, stored once.
    const again = await at(1, undefined, 'appStart');
    const statuses = [];
    // Posted one after another, since the order is what is tested. The trains are 1, 3, a refused
    // 1 and 1 again, so the stored list is [1, 3, 1]; a server that kept using an earlier state
    // would store a wrong train.
    for (const request of [own, await at(3), forged, again]) statuses.push(await post(request));
    expect(statuses).toEqual([200, 200, 400, 200]);
    expect((await stored()).map((p) => p.lastTrainIndex)).toEqual([1, 3, 1]);
  });

  test('a ping without a position is stored with neither coordinate; orvek pings says "no position yet"', async () => {
    const r = await pingRequest();
    // Accuracy is a separate field and keeps its 6 even without coordinates.
    expect(await post({ ...r, body: r.body.replace('"lat":48.2,"lon":17.2', '"lat":null,"lon":null') })).toBe(200);
    expect((await stored()).map((p) => [p.lat, p.lon, p.accuracy])).toEqual([[null, null, 6]]);
    let text = '';
    expect(await pingsCommand([event.root, '--group', 'g1'], (t) => (text += t))).toBe(0);
    // Columns are separated by two spaces, while "no position yet" holds single ones and stays one
    // column. A new column before the position would shift these indexes.
    expect(text.split('  ').slice(6, 8)).toEqual(['no position yet', 'battery 55% discharging']);
  });

  test('compares tokens of any length without failing', async () => {
    const request = await pingRequest();
    // One character against a full-length token: a comparison that throws on unequal lengths would
    // not end in a plain 401.
    request.headers.Authorization = 'Bearer x';
    expect(await post(request)).toBe(401);
  });

  test('while another process holds the write lock, the server answers meanwhile; the ping gets 503 and the next one is stored after the release', async () => {
    const lock = await holdWriteLock(pingsDbPath(event));
    let pingAnswered = false;
    // Bodies no earlier case sent: the server answers a repeat without the store.
    const fresh = async (reason: 'appStart' | 'gpsFix') => {
      // Accuracy 7.5 sets these bodies apart from earlier ones, and the two calls below differ
      // from each other by reason.
      const r = await pingRequest('g1', reason);
      return { ...r, body: r.body.replace('"accuracy":6', '"accuracy":7.5') };
    };
    // Deliberately not awaited: the ping has to be pending while the next requests run. The flag
    // turns true once it settles, whatever the outcome.
    const waiting = post(await fresh('appStart')).finally(() => (pingAnswered = true));
    try {
      const app = await fetch(`${url}/app`);
      // The flag must still be false here. If waiting for the lock blocked the event loop, the
      // page could not be served until the ping had finished.
      expect([app.status, pingAnswered]).toEqual([200, false]);
      await app.arrayBuffer();
      let text = '';
      // In WAL mode a reader is not held up by a writer, so the command works under the lock. It
      // finds nothing because the waiting ping has not been committed.
      expect(await pingsCommand([event.root], (t) => (text += t))).toBe(0);
      expect(text).toBe('No pings received.\n');
      // After the store's bound, with the lock still held.
      expect(await waiting).toBe(503);
    } finally {
      // Released in finally, so that a failed expectation does not leave the shared database
      // locked for the cases that follow.
      await lock.release();
    }
    expect(await post(await fresh('gpsFix'))).toBe(200);
    // Just the second ping is there: the one answered with 503 was not written later, after the
    // release.
    expect((await stored()).map((p) => p.reason)).toEqual(['gpsFix']);
  });
});

describe('the ping database', () => {
  test('one WAL file in the event folder, schema version 3, kept across restarts', async () => {
    expect(await post(await pingRequest('g2', 'appStart'))).toBe(200);
    // Same folder, new server: one ping goes in before the restart and one after, and both must be
    // found.
    await server.close();
    await startServer();
    expect(await post(await pingRequest('g2', 'gpsFix'))).toBe(200);
    const db = new Database(pingsDbPath(event), { readonly: true });
    expect([db.pragma('journal_mode', { simple: true }), db.pragma('user_version', { simple: true })]).toEqual([
      'wal',
      3,
    ]);
    db.close();
    // Filtered to g2 because the previous suite leaves a g1 row behind.
    expect((await stored()).filter((p) => p.groupId === 'g2').map((p) => p.reason)).toEqual(['appStart', 'gpsFix']);
  });

  test('orvek pings prints the latest of each group, one group in full, or JSON', async () => {
    expect(await post(await pingRequest('g1', 'appStart'))).toBe(200);
    expect(await post(await pingRequest('g1', 'gpsFix'))).toBe(200);
    // Collects what the command prints and requires exit code 0 on each run.
    const run = async (...args: string[]) => {
      let text = '';
      expect(await pingsCommand([event.root, ...args], (t) => (text += t))).toBe(0);
      return text;
    };
    const latest = (await run()).trim().split('\n');
    // The g2 line comes from the case before this one, whose last ping was gpsFix. This case posts
    // only for g1.
    expect(latest.map((l) => l.split('  ').slice(1, 3))).toEqual([
      ['g1', 'gpsFix'],
      ['g2', 'gpsFix'],
    ]);
    expect(latest[0]).toContain('ride 1 stop 2');
    expect(latest[0]).toContain('at 48.20000,17.20000 ±6 m');
    expect(JSON.parse(await run('--group', 'g1', '--json')).map((p: { reason: string }) => p.reason)).toEqual(
      (await stored()).filter((p) => p.groupId === 'g1').map((p) => p.reason),
    );
    const text = await run('--json');
    // The output may carry neither the group's seed nor the token derived from it, since either
    // would let a reader of the output send pings as that group.
    expect(text).not.toContain(secrets.groupSeeds.g1);
    expect(text).not.toContain(await deriveGroupToken(secrets.appSecret, secrets.groupSeeds.g1!));
  });

  test('servers started together on a fresh folder all open the same file and migrate it once', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'orvek-race-'));
    const script = fileURLToPath(new URL('./support/open-ping-store.mjs', import.meta.url));
    const children = Array.from({ length: 3 }, () =>
      spawn(process.execPath, [script], { stdio: ['pipe', 'pipe', 'inherit'] }),
    );
    // One iterator per child, kept for all rounds. A new reader in each round could lose lines the
    // previous one had already buffered.
    const lines = children.map((child) => createInterface({ input: child.stdout })[Symbol.asyncIterator]());
    const answers = () => Promise.all(lines.map(async (line) => (await line.next()).value as string));
    try {
      // Waits until all three processes are up, so that differences in start-up time do not spread
      // out the first opens.
      expect(await answers()).toEqual(['ready', 'ready', 'ready']);
      // Each round is a fresh file opened by all three at once.
      for (let round = 0; round < 6; round++) {
        const path = join(folder, `round-${round}.sqlite`);
        // All three get the path without a wait in between, which makes their opens and migrations
        // overlap.
        children.forEach((child) => child.stdin.write(`${path}\n`));
        expect(await answers()).toEqual(['ok', 'ok', 'ok']);
        const db = new Database(path, { readonly: true });
        const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).pluck().all();
        expect([
          db.pragma('journal_mode', { simple: true }),
          db.pragma('user_version', { simple: true }),
          tables,
        ]).toEqual(['wal', 3, ['group_names', 'message_groups', 'message_receipts', 'messages', 'pings']]);
        db.close();
      }
    } finally {
      // Ending stdin lets the children finish, and their exit is awaited before the folder with
      // their files is removed.
      children.forEach((child) => child.stdin.end());
      await Promise.all(children.map((child) => once(child, 'exit')));
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('orvek pings prints control characters from a phone as "?"; JSON keeps the text as sent', async () => {
    // Holds an escape sequence, a line break, a bell, a C1 control and a right-to-left override,
    // which could clear a terminal, forge a line or reorder the text.
    const model = 'Pixel\u001b[2J\r\n9\u0007\u009b\u202e';
    const r = await pingRequest('g1', 'gpsFix');
    // Slicing off the outer braces leaves a bare "model" member, correctly escaped, to put in
    // place of the original one.
    expect(
      await post({ ...r, body: r.body.replace('"model":"Pixel 9"', JSON.stringify({ model }).slice(1, -1)) }),
    ).toBe(200);
    let text = '';
    await pingsCommand([event.root, '--group', 'g1'], (t) => (text += t));
    const last = text.trimEnd().split('\n').at(-1)!;
    // One "?" for each character: ESC gives one, CR and LF two, and the three after the 9 three.
    // The printable "[2J" stays but is harmless without its ESC.
    expect(last).toContain('Pixel?[2J??9???');
    // Newlines are taken out first because the command's own line ends are legitimate.
    expect(text.replace(/\n/g, '')).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202e]/);
    let json = '';
    await pingsCommand([event.root, '--group', 'g1', '--json'], (t) => (json += t));
    expect(JSON.parse(json).at(-1).deviceModel).toBe(model);
  });

  test('orvek pings on an event without pings says so', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'orvek-nopings-'));
    let text = '';
    expect(await pingsCommand([empty], (t) => (text += t))).toBe(0);
    // Asking for pings must not create the database as a side effect.
    expect([text, existsSync(join(empty, 'pings.sqlite'))]).toEqual(['No pings received.\n', false]);
    await rm(empty, { recursive: true });
  });
});

describe('orvek serve', () => {
  test.each(['SIGINT', 'SIGTERM'] as const)('%s closes the server and the database cleanly', async (signal) => {
    const folder = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-serve-')));
    try {
      // The address is a placeholder, as the child's port is unknown until it runs. The ping below
      // uses the address the child prints.
      const built = await buildDataset(sources, folder, { serverBaseUrl: 'http://127.0.0.1:1' });
      const bin = fileURLToPath(new URL('../bin/orvek.mjs', import.meta.url));
      const child = spawn(process.execPath, [bin, 'serve', '--event', folder.root, '--port', '0'], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = once(child, 'exit');
      // The first line of output doubles as the sign that the server is ready and as the source of
      // its real port.
      const first = (await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next()).value as string;
      const address = /^ORVEK server listening on (http:\/\/\S+)$/.exec(first)![1]!;
      const state = groupState('g1', built.secrets.groupSeeds.g1!);
      const settings = { serverBaseUrl: address, appSecret: built.secrets.appSecret };
      expect(await post(await testPing(settings, state, { reason: 'appStart' }))).toBe(200);
      const wal = `${pingsDbPath(folder)}-wal`;
      // Proves that the log existed while the server ran; without this, its absence after the exit
      // would show nothing.
      expect(existsSync(wal)).toBe(true);
      child.kill(signal);
      // Code 0 and no signal mean the process handled the signal and ended by itself. Killed by
      // default handling, it would report a null code and the signal's name.
      expect(await exited).toEqual([0, null]);
      // The last connection closing checkpoints the log into the database and removes it.
      expect(existsSync(wal)).toBe(false);
      const store = (await SqlitePingStore.openReadOnly(pingsDbPath(folder)))!;
      expect((await store.groupPings('g1')).map((p) => p.reason)).toEqual(['appStart']);
      await store.close();
    } finally {
      await rm(folder.root, { recursive: true, force: true });
    }
  });
});

describe('orvek serve --group-pings-per-minute --max-connections-per-address', () => {
  test('take effect', async () => {
    const folder = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-serve-limits-')));
    const bin = fileURLToPath(new URL('../bin/orvek.mjs', import.meta.url));
    const options = ['--group-pings-per-minute', '1', '--max-connections-per-address', '1'];
    const child = spawn(process.execPath, [bin, 'serve', '--event', folder.root, '--port', '0', ...options], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = once(child, 'exit');
    try {
      const built = await buildDataset(sources, folder, { serverBaseUrl: 'http://127.0.0.1:1' });
      const first = (await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next()).value as string;
      const address = /^ORVEK server listening on (http:\/\/\S+)$/.exec(first)![1]!;
      const settings = { serverBaseUrl: address, appSecret: built.secrets.appSecret };
      const state = groupState('g1', built.secrets.groupSeeds.g1!);
      // Two phones: two addresses.
      const one = async (lat: number, localAddress: string) => {
        const { url, headers, body } = await testPing(settings, state, { at: { lat, lon: 17.2 } });
        return (await fetchRaw(url, { method: 'POST', headers, body, localAddress })).status;
      };
      // The second ping has another latitude and another source address, so it is neither a repeat
      // nor stopped by the connection limit. Its 429 comes from the group's limit of one per
      // minute, counted across addresses.
      expect([await one(48.1, '127.0.0.2'), await one(48.2, '127.0.0.3')]).toEqual([200, 429]);
      const { port } = new URL(address);
      // An idle socket that sends nothing still takes up the single connection allowed to
      // 127.0.0.4.
      const held = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.4' });
      await once(held, 'connect');
      const second = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.4' });
      second.on('error', () => {});
      // This wait is the check itself: it ends when the server drops the second connection, while
      // the first is still held.
      await once(second, 'close');
      held.destroy();
    } finally {
      // Runs after a failed expectation too, so no server process outlives the test, and the
      // folder is removed only once it has exited.
      child.kill('SIGTERM');
      await exited;
      await rm(folder.root, { recursive: true, force: true });
    }
  });
});

describe('the token file', () => {
  test('a rebuilt event is noticed after the recheck interval, not before', async () => {
    const folder = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-tokens-')));
    let now = 0;
    // The clock is passed in, so the 1000 ms interval is stepped through by setting now, without
    // real waiting.
    const checker = new PingTokenChecker(join(folder.root, 'ping-tokens.json'), 1000, () => now);
    const base = { appSecret: 'a1'.repeat(32), qrKey: '', adminKey: '', globalSalt: '' };
    const token = (seed: string) => deriveGroupToken(base.appSecret, seed);
    // With no file yet the answer is false, not an error, and this look at time 0 starts the
    // interval.
    expect(checker.isValid('g1', await token('s1'))).toBe(false);
    await writePingTokens(folder, { ...base, groupSeeds: { g1: 's1' } });
    // The file exists by now, but 999 ms is still inside the interval, so the earlier result
    // holds. At 1000 the file is read again.
    now = 999;
    expect(checker.isValid('g1', await token('s1'))).toBe(false);
    now = 1000;
    expect(checker.isValid('g1', await token('s1'))).toBe(true);
    await writePingTokens(folder, { ...base, groupSeeds: { g1: 's2' } });
    now = 2000;
    // A further 1000 ms on, the rebuilt file replaces the old tokens entirely: s1 stops working as
    // s2 starts.
    expect([checker.isValid('g1', await token('s1')), checker.isValid('g1', await token('s2'))]).toEqual([false, true]);
    await rm(folder.root, { recursive: true });
  });

  test('is 0600 whatever was there before, and builds at once each write a whole file', async () => {
    const folder = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-tokens-')));
    const path = join(folder.root, 'ping-tokens.json');
    const base = { appSecret: 'a1'.repeat(32), qrKey: '', adminKey: '', globalSalt: '' };
    // A loose file from an older build, and a temporary one a killed build left behind.
    await writeFile(path, '{}');
    // Set explicitly because the umask can narrow the mode of a new file. Writing into an existing
    // file keeps its mode, so merely overwriting this one would leave it at 0644.
    await chmod(path, 0o644);
    await writeFile(`${path}.tmp`, '');
    await chmod(`${path}.tmp`, 0o666);
    await writePingTokens(folder, { ...base, groupSeeds: { g1: 's1' } });
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);

    // Which of the three seeds ends up in the file is left open. What counts is that it parses as
    // one complete document and keeps its mode.
    await Promise.all(['s2', 's3', 's4'].map((seed) => writePingTokens(folder, { ...base, groupSeeds: { g1: seed } })));
    expect(Object.keys(JSON.parse(await readFile(path, 'utf8')).groups)).toEqual(['g1']);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // No dot-named file may remain in the folder after the writes. The planted .tmp file does not
    // start with a dot and so is not counted.
    expect((await readdir(folder.root)).filter((name) => name.startsWith('.'))).toEqual([]);
    await rm(folder.root, { recursive: true });
  });
});
