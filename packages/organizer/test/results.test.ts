/*
 * Runs the results and tracks commands against stores filled with known pings and compares what
 * they print or write to the last character. The main suites run once per entry of KINDS, so
 * SQLite and PostgreSQL must give the same answers from the same PINGS; the PostgreSQL runs are
 * skipped when postgresSkipReason gives a reason. A store is filled and closed before a command
 * reads it, and the command finds it through the event folder or through DATABASE_URL. Further
 * tests cover refused arguments, stores of the first schema, and the ranking and formatting
 * functions on their own.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { EventFolder } from '../src/event/event-folder';
import type { PingRecord } from '../src/pings/ping-body';
import { pingsDbPath, SqlitePingStore, type PingStore } from '../src/pings/ping-store';
import { PostgresPingStore } from '../src/pings/postgres-ping-store';
import { parseWallClock } from '../src/results/local-time';
import { resultsCommand } from '../src/results/results-command';
import { tracksCommand } from '../src/tracks/tracks-command';
import { CSV_HEADER, formatResults, rankStandings } from '../src/results/standings';
import { toGpx } from '../src/tracks/track-export';
import { pingRecord } from './support/ping-records';
import { postgresSkipReason, queryDatabase, TestDatabases } from './support/test-postgres';

const ZONE = 'Europe/Bratislava';
const GPX_SCHEMA = fileURLToPath(new URL('./fixtures/gpx-1.1.xsd', import.meta.url));
/**
 * The promise rejects when the program exits with a non-zero code, so awaiting xmllint is itself
 * the assertion that the file fits the schema.
 */
const run = promisify(execFile);

/** 13 June 2026 at hh:mm:ss in Bratislava (summer time, UTC+2), as epoch ms. */
const at = (hh: number, mm: number, ss = 0) => Date.UTC(2026, 5, 13, hh - 2, mm, ss);

/**
 * Fields left out of `change` keep the defaults of pingRecord. g4 relies on this: its ping names
 * no position, yet the track tests expect it at 48.37, 17.58.
 */
function ping(groupId: string, receivedAt: number, change: Partial<PingRecord> = {}): PingRecord {
  return { ...pingRecord(groupId, receivedAt), ...change };
}

/**
 * g1 reaches 30 at 10:10, falls to 25 (a bought hint) and is back at 30 at 10:40;
 * g2 reaches 30 at 10:20 and stays; g3 and g4 reach 12 in the same second;
 * g5 pinged only with no position and no points.
 */
const PINGS: PingRecord[] = [
  ping('g1', at(10, 0), { puzzlePoints: 10, lat: 48.1, lon: 17.1, accuracy: 20 }),
  ping('g2', at(10, 5), { puzzlePoints: 10, lat: 48.2, lon: 17.2, accuracy: 20 }),
  ping('g1', at(10, 10), { puzzlePoints: 30, minorSolved: 1, lat: 48.11, lon: 17.11, accuracy: 500 }),
  ping('g2', at(10, 20), { puzzlePoints: 30, minorSolved: 1, majorSolved: 1, hintsUsed: 1, lat: 48.21, lon: 17.21 }),
  ping('g1', at(10, 30), { puzzlePoints: 25, minorSolved: 1, hintsUsed: 1, lat: 48.12, lon: 17.12, accuracy: null }),
  ping('g3', at(10, 31, 5), { puzzlePoints: 12, lat: 48.3, lon: 17.3 }),
  ping('g4', at(10, 31, 5), { puzzlePoints: 12 }),
  ping('g1', at(10, 40), { puzzlePoints: 30, minorSolved: 2, hintsUsed: 2, lat: 48.13, lon: 17.13 }),
  ping('g1', at(10, 50), { puzzlePoints: 30, minorSolved: 2, hintsUsed: 2, lat: 48.14, lon: 17.14 }),
  ping('g5', at(10, 55), { puzzlePoints: 0, lat: null, lon: null, accuracy: null }),
];

interface Kind {
  name: string;
  /**
   * Null means the tests of this kind run; any other value makes test.skipIf skip them.
   */
  skip: string | null;
  /** A fresh store, and the environment the commands read it with. */
  open(event: EventFolder): Promise<{ store: PingStore; env: Record<string, string> }>;
}

const databases = new TestDatabases();
const postgresSkip = postgresSkipReason();
const KINDS: Kind[] = [
  {
    name: 'SQLite',
    skip: null,
    // The empty environment makes `command` remove DATABASE_URL, leaving the event folder as the
    // place to look for the pings.
    open: async (event) => ({ store: await SqlitePingStore.open(pingsDbPath(event)), env: {} }),
  },
  {
    name: 'PostgreSQL',
    skip: postgresSkip,
    open: async () => {
      // A new database for each call, so pings from one test cannot turn up in the next.
      const url = await databases.create();
      return { store: await PostgresPingStore.open(url), env: { DATABASE_URL: url } };
    },
  },
];

/**
 * Folders handed out by folder(), remembered here so that afterAll can delete them together.
 */
const folders: string[] = [];
afterAll(async () => {
  await databases.dropAll();
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvek-results-'));
  folders.push(dir);
  return dir;
}

/** Runs a command with the store's environment, giving what it printed. */
async function command(
  env: Record<string, string>,
  body: (out: (text: string) => void) => Promise<number>,
): Promise<{ code: number; text: string }> {
  // process.env is shared by the whole process, so the old value is kept and put back in the
  // finally block, also when the body throws.
  const saved = process.env.DATABASE_URL;
  // A DATABASE_URL inherited from the developer's shell must not leak into a SQLite run, so it is
  // deleted when the store supplies none.
  if (env.DATABASE_URL) process.env.DATABASE_URL = env.DATABASE_URL;
  else delete process.env.DATABASE_URL;
  let text = '';
  try {
    const code = await body((t) => (text += t));
    return { code, text };
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted instead.
    if (saved === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = saved;
  }
}

describe.each(KINDS)('results and tracks from the $name store', (kind) => {
  let eventDir: string;
  let env: Record<string, string>;

  // Sets eventDir and env for the running test, so it must be awaited before results() or a tracks
  // command is called.
  const fill = async () => {
    eventDir = await folder();
    const opened = await kind.open(new EventFolder(eventDir));
    env = opened.env;
    try {
      for (const p of PINGS) await opened.store.add(p);
      await opened.store.saveGroupName('g2', 'Learned Two');
      await opened.store.saveGroupName('g1', 'Learned One');
    } finally {
      // Closed before a command opens the same store, so the command reads what was really stored
      // and not the state of an open handle.
      await opened.store.close();
    }
  };
  // Passes ZONE explicitly, which keeps the printed times the same whatever time zone the machine
  // runs in.
  const results = (...args: string[]) => command(env, (out) => resultsCommand([eventDir, ...args], out, ZONE));

  afterEach(() => {
    delete process.env.DATABASE_URL;
  });

  test.skipIf(kind.skip !== null)(
    'csv: ranked by points, then by when they were reached; ties share a rank; names from sources first',
    async () => {
      await fill();
      const sources = await folder();
      // Three of the naming cases are set up here: g1 has a name in the sources and a learned one,
      // and the sources win; g3 has only a source name; g2 has only the learned one. g4 and g5
      // have neither and get an empty column.
      await mkdir(join(sources, 'groups', 'g1'), { recursive: true });
      await mkdir(join(sources, 'groups', 'g3'), { recursive: true });
      // The comma and the quotes force CSV quoting, where inner quotes are doubled. The trailing
      // newline must not end up in the name.
      await writeFile(join(sources, 'groups', 'g1', 'name.txt'), 'Rýchle, "šípy"\n');
      await writeFile(join(sources, 'groups', 'g3', 'name.txt'), 'Tri');

      const { code, text } = await results('--sources', sources);
      expect(code).toBe(0);
      // g1 and g2 both hold 30, but g2 has held it since 10:20 and g1 since 10:40, so g2 leads. g3
      // and g4 share rank 3, which makes the next rank 5, not 4. The empty last element stands for
      // the newline that ends the file.
      expect(text.split('\n')).toEqual([
        'rank,group,name,points,minor_solved,major_solved,hints_used,points_reached_at',
        '1,g2,Learned Two,30,1,1,1,2026-06-13T10:20:00+02:00',
        // Back at 30 at 10:40: the 30 it had before the bought hint does not count.
        '2,g1,"Rýchle, ""šípy""",30,2,0,2,2026-06-13T10:40:00+02:00',
        '3,g3,Tri,12,0,0,0,2026-06-13T10:31:05+02:00',
        '3,g4,,12,0,0,0,2026-06-13T10:31:05+02:00',
        '5,g5,,0,0,0,0,2026-06-13T10:55:00+02:00',
        '',
      ]);
    },
  );

  test.skipIf(kind.skip !== null)('--at: the standing as of that minute; json and md', async () => {
    await fill();
    // The minute is read as 10:31:00, so pings five seconds later are already outside and g3 and
    // g4 do not appear at all.
    const asOf = await results('--at', '2026-06-13 10:31', '--format', 'json');
    expect(asOf.code).toBe(0);
    // At 10:31 g1 held 25 (since 10:30), g2 30; g3 and g4 pinged only at 10:31:05.
    expect(JSON.parse(asOf.text)).toEqual([
      {
        rank: 1,
        group: 'g2',
        name: 'Learned Two',
        points: 30,
        minor_solved: 1,
        major_solved: 1,
        hints_used: 1,
        points_reached_at: '2026-06-13T10:20:00+02:00',
      },
      {
        rank: 2,
        group: 'g1',
        name: 'Learned One',
        points: 25,
        minor_solved: 1,
        major_solved: 0,
        hints_used: 1,
        points_reached_at: '2026-06-13T10:30:00+02:00',
      },
    ]);
    // One minute before the first ping there is no standing to show, and the output is still a
    // valid CSV with its header line.
    const before = await results('--at', '2026-06-13 09:59');
    expect(before.text).toBe('rank,group,name,points,minor_solved,major_solved,hints_used,points_reached_at\n');

    const md = await results('--format', 'md');
    // The Markdown table shows the time of day alone, and puts a known name before the group id in
    // brackets. Four lines cover the heading, the alignment row and the two leaders.
    expect(md.text.split('\n').slice(0, 4)).toEqual([
      '| # | Group | Points | Minor | Major | Hints | Reached at |',
      '|---:|---|---:|---:|---:|---:|---|',
      '| 1 | Learned Two (g2) | 30 | 1 | 1 | 1 | 10:20:00 |',
      '| 2 | Learned One (g1) | 30 | 2 | 0 | 2 | 10:40:00 |',
    ]);
  });

  test.skipIf(kind.skip !== null)(
    'GPX: one track per group with a fix, in time order, poor fixes dropped; valid GPX 1.1',
    async () => {
      await fill();
      const out = join(await folder(), 'tracks.gpx');
      const { code, text } = await command(env, (o) => tracksCommand([eventDir, '--format', 'gpx', '--out', out], o));
      expect(code).toBe(0);
      // Of g1's five fixes the one at ±500 m falls out, leaving 4; g2 adds 2, g3 and g4 one each,
      // which makes 8. g5 has no position and therefore no track.
      expect(text).toBe(`Wrote 4 group track(s), 8 position(s), to ${out}\n`);
      const gpx = await readFile(out, 'utf8');
      await run('xmllint', ['--noout', '--schema', GPX_SCHEMA, out]);
      // Pulls name and points back out of the XML with patterns. They expect lat before lon and
      // the time directly after the opening tag, so a change in that layout shows up as missing
      // points.
      const tracks = [...gpx.matchAll(/<trk>([\s\S]*?)<\/trk>/g)].map(([, body]) => ({
        name: /<name>(.*)<\/name>/.exec(body!)![1],
        points: [...body!.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)"><time>([^<]+)<\/time>/g)].map((m) => [
          Number(m[1]),
          Number(m[2]),
          m[3],
        ]),
      }));
      // Times in the file are UTC: the ping at 10:00 in Bratislava appears as 08:00Z. g3 and g4
      // have no learned name, so their id serves as the track name.
      expect(tracks).toEqual([
        {
          name: 'Learned One',
          // 48.11 at ±500 m is dropped; the fix without an accuracy is kept.
          points: [
            [48.1, 17.1, '2026-06-13T08:00:00.000Z'],
            [48.12, 17.12, '2026-06-13T08:30:00.000Z'],
            [48.13, 17.13, '2026-06-13T08:40:00.000Z'],
            [48.14, 17.14, '2026-06-13T08:50:00.000Z'],
          ],
        },
        {
          name: 'Learned Two',
          points: [
            [48.2, 17.2, '2026-06-13T08:05:00.000Z'],
            [48.21, 17.21, '2026-06-13T08:20:00.000Z'],
          ],
        },
        { name: 'g3', points: [[48.3, 17.3, '2026-06-13T08:31:05.000Z']] },
        { name: 'g4', points: [[48.37, 17.58, '2026-06-13T08:31:05.000Z']] },
      ]);
    },
  );

  test.skipIf(kind.skip !== null)(
    'GeoJSON: a LineString per group, a Point for a single fix; --group, --max-accuracy',
    async () => {
      await fill();
      const dir = await folder();
      const geojson = async (...args: string[]) => {
        // The arguments become part of the file name, so two calls within the test write to
        // separate files.
        const out = join(dir, `${args.join('_')}.geojson`);
        const { code } = await command(env, (o) =>
          tracksCommand([eventDir, '--format', 'geojson', '--out', out, ...args], o),
        );
        expect(code).toBe(0);
        return JSON.parse(await readFile(out, 'utf8')) as {
          type: string;
          features: {
            properties: { group: string; times: string[] };
            geometry: { type: string; coordinates: unknown };
          }[];
        };
      };
      const all = await geojson();
      expect(all.type).toBe('FeatureCollection');
      // A LineString needs at least two positions, which is why g3 and g4 with a single fix come
      // out as Points.
      expect(all.features.map((f) => [f.properties.group, f.geometry.type, f.properties.times.length])).toEqual([
        ['g1', 'LineString', 4],
        ['g2', 'LineString', 2],
        ['g3', 'Point', 1],
        ['g4', 'Point', 1],
      ]);
      // GeoJSON puts longitude first, the reverse of the lat, lon order used in the pings.
      expect(all.features[2]!.geometry.coordinates).toEqual([17.3, 48.3]);

      // Raising the limit to 1000 m lets the ±500 m fix of 10:10 back in, so g1 now has five times
      // instead of four.
      const one = await geojson('--group', 'g1', '--max-accuracy', '1000');
      expect(one.features).toHaveLength(1);
      expect(one.features[0]!.properties.times).toEqual([
        '2026-06-13T08:00:00.000Z',
        '2026-06-13T08:10:00.000Z',
        '2026-06-13T08:30:00.000Z',
        '2026-06-13T08:40:00.000Z',
        '2026-06-13T08:50:00.000Z',
      ]);
      // Index 1 is the fix the default limit drops, here in its place by time between 10:00 and
      // 10:30.
      expect((one.features[0]!.geometry.coordinates as number[][])[1]).toEqual([17.11, 48.11]);
    },
  );
});

describe('the commands refuse what they cannot read', () => {
  test.each([
    ['results', ['--format', 'xls'], /--format must be one of csv, json, md/],
    ['results', ['--at', '13.6.2026 10:00'], /--at must be "YYYY-MM-DD HH:MM"/],
    ['tracks', ['--format', 'kml', '--out', 'x'], /--format must be one of gpx, geojson/],
    ['tracks', ['--format', 'gpx'], /needs --out FILE/],
  ])('%s %j', async (name, args, message) => {
    const eventDir = await folder();
    let err = '';
    const write = process.stderr.write;
    // Collects the error text instead of printing it, and returns true as the real write does. The
    // finally block puts the original back, since later tests use the same process.
    process.stderr.write = ((text: string) => ((err += text), true)) as typeof process.stderr.write;
    try {
      const code =
        name === 'results'
          ? await resultsCommand([eventDir, ...args], () => {}, ZONE)
          : await tracksCommand([eventDir, ...args], () => {});
      // A bad argument ends in exit code 1 with a message on standard error; the command does not
      // throw.
      expect(code).toBe(1);
    } finally {
      process.stderr.write = write;
    }
    expect(err).toMatch(message);
  });

  // Summer time is UTC+2, so 10:31 becomes 08:31 UTC; in December it is UTC+1, so 18:00 becomes
  // 17:00. A wall-clock time that does not exist gives null: 02:30 on the night the clocks jump
  // from 2 to 3, and 30 February, which must not roll over into March.
  test.each([
    ['2026-06-13 10:31', Date.UTC(2026, 5, 13, 8, 31)],
    ['2026-12-24 18:00', Date.UTC(2026, 11, 24, 17, 0)],
    // The hour summer time skips.
    ['2026-03-29 02:30', null],
    ['2026-02-30 10:00', null],
  ])('--at %s in Bratislava', (text, expected) => {
    expect(parseWallClock(text, ZONE)).toBe(expected);
  });
});

test('a pings file of the first schema gains the hints column and the names table, its pings kept', async () => {
  const dir = await folder();
  const path = join(dir, 'pings.sqlite');
  const old = new Database(path);
  const { MIGRATIONS } = await import('../src/pings/migrations');
  // Builds the file by hand from the first migration alone and marks it as version 1, so that
  // opening it through the store has the later steps still to do.
  old.exec(MIGRATIONS[0]!.sqlite);
  old.pragma('user_version = 1');
  old
    .prepare(
      `INSERT INTO pings (received_at, group_id, reason, last_train_index, last_station_index, puzzle_points,
       minor_solved, major_solved, battery_level, battery_state, platform, device_model, device_id, device_name)
       VALUES (1000, 'g1', 'periodic', 0, 0, 7, 1, 0, 50, 'BatteryState.full', 'android', '', '', '')`,
    )
    .run();
  // The handle is released before the store opens the same file and changes its tables.
  old.close();
  const store = await SqlitePingStore.open(path);
  try {
    // The old row had no hints column and comes back with hintsUsed 0, while its 7 points and its
    // time are unchanged.
    expect(await store.standings(null)).toEqual([
      {
        groupId: 'g1',
        receivedAt: 1000,
        lastTrainIndex: 0,
        lastStationIndex: 0,
        puzzlePoints: 7,
        minorSolved: 1,
        majorSolved: 0,
        hintsUsed: 0,
        pointsReachedAt: 1000,
      },
    ]);
    // An empty map, not an error, shows that the names table now exists.
    expect(await store.groupNames()).toEqual(new Map());
  } finally {
    await store.close();
  }
});

/** What a command wrote on standard error, and its exit code. */
async function stderrOf(body: () => Promise<number>): Promise<{ code: number; err: string }> {
  let err = '';
  const write = process.stderr.write;
  process.stderr.write = ((text: string) => ((err += text), true)) as typeof process.stderr.write;
  try {
    // The order of the two properties matters: `code` waits for the body to finish, and `err` is
    // read after that, when the text is complete.
    return { code: await body(), err };
  } finally {
    process.stderr.write = write;
  }
}

/**
 * Lists no hints column, since the first schema has none. The same statement serves both
 * databases, and its time of 10:00 reappears in the expected CSV.
 */
const FIRST_SCHEMA_PING = `INSERT INTO pings (received_at, group_id, reason, last_train_index, last_station_index,
  puzzle_points, minor_solved, major_solved, battery_level, battery_state, platform, device_model, device_id,
  device_name) VALUES (${at(10, 0)}, 'g1', 'periodic', 0, 0, 7, 1, 0, 50, 'BatteryState.full', 'android', '', '', '')`;

describe.each(KINDS)('a $name store of the first schema', (kind) => {
  test.skipIf(kind.skip !== null)(
    'the reading commands say what brings it up to date; after that they read it',
    async () => {
      const { MIGRATIONS } = await import('../src/pings/migrations');
      const eventDir = await folder();
      const env: Record<string, string> = {};
      // Both branches leave a store at version 1 holding one ping. SQLite keeps the version in the
      // file's user_version, PostgreSQL in a schema_version table with a single row.
      if (kind.name === 'SQLite') {
        const old = new Database(join(eventDir, 'pings.sqlite'));
        old.exec(MIGRATIONS[0]!.sqlite);
        old.pragma('user_version = 1');
        old.exec(FIRST_SCHEMA_PING);
        old.close();
      } else {
        env.DATABASE_URL = await databases.create();
        await queryDatabase(
          env.DATABASE_URL,
          `${MIGRATIONS[0]!.postgres};
        CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (1);
        ${FIRST_SCHEMA_PING}`,
        );
      }
      // Turns a failing exit code into a thrown error that carries the standard error text, so one
      // helper serves both the refusal and the later successful read.
      const results = () =>
        command(env, (out) =>
          stderrOf(() => resultsCommand([eventDir], out, ZONE)).then((r) => {
            if (r.code !== 0) throw new Error(r.err);
            return r.code;
          }),
        );
      // Reading alone does not upgrade the store: the command stops and names `orvek serve` as the
      // way to do it.
      await expect(results()).rejects.toThrow(/schema version 1, older than the 3 this tool reads: `orvek serve`/);

      // Opening the store for writing applies the missing migrations, so opening and closing is
      // enough. PostgreSQL cannot go through kind.open here, because that would create a new,
      // empty database instead of using the one prepared above.
      const opened =
        kind.name === 'SQLite'
          ? await kind.open(new EventFolder(eventDir))
          : { store: await PostgresPingStore.open(env.DATABASE_URL!) };
      await opened.store.close();
      expect((await results()).text).toBe(`${CSV_HEADER}\n1,g1,,7,1,0,0,2026-06-13T10:00:00+02:00\n`);
    },
  );
});

test('GPX: a name with markup and control characters, and coordinates near zero, stay valid GPX 1.1', async () => {
  const out = join(await folder(), 'odd.gpx');
  // JavaScript prints 1e-7 in exponent form, which the schema's decimal type does not accept, so
  // small coordinates must be written out in full. The tiny -1e-12 rounds away and leaves "-0",
  // which is still a valid decimal.
  const fixes = [
    { receivedAt: at(10, 0), lat: 1e-7, lon: -5e-7, accuracy: null },
    { receivedAt: at(10, 1), lat: -1e-12, lon: 0, accuracy: 3 },
    { receivedAt: at(10, 2), lat: 48.14, lon: 17.1, accuracy: 3 },
  ];
  // The name gathers what XML text finds hard: markup characters, the sequence ]]>, two control
  // characters that XML 1.0 forbids even when escaped, and a line break.
  await writeFile(out, toGpx([{ groupId: 'g1', name: 'A & B <c> ]]>\u0001\u0007 "q"\nzz', fixes }]));
  await run('xmllint', ['--noout', '--schema', GPX_SCHEMA, out]);
  const gpx = await readFile(out, 'utf8');
  expect([...gpx.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)">/g)].map((m) => [m[1], m[2]])).toEqual([
    ['0.0000001', '-0.0000005'],
    ['-0', '0'],
    ['48.14', '17.1'],
  ]);
  // The control characters are each replaced by U+FFFD, while quotes and the line break pass
  // through unchanged, as they are allowed in element text.
  expect(gpx).toContain('<name>A &amp; B &lt;c&gt; ]]&gt;\ufffd\ufffd "q"\nzz</name>');
});

/** A standing of the given points, held since `reachedAt`. */
function standing(groupId: string, puzzlePoints: number, reachedAt: number) {
  return {
    groupId,
    receivedAt: reachedAt,
    lastTrainIndex: 0,
    lastStationIndex: 0,
    puzzlePoints,
    minorSolved: 0,
    majorSolved: 0,
    hintsUsed: 0,
    pointsReachedAt: reachedAt,
  };
}

test('equal points reached within one second, as the results show it, share a rank', () => {
  // 'late' and 'early' lie 800 ms apart but both read 10:31:05, so they share rank 1. 'next' comes
  // a mere 100 ms after 'late' but in the following second, so it gets rank 3. Within the shared
  // rank the exact time still orders the rows, although 'late' was passed in first.
  const rows = rankStandings(
    [
      standing('late', 12, at(10, 31, 5) + 900),
      standing('early', 12, at(10, 31, 5) + 100),
      standing('next', 12, at(10, 31, 6)),
    ],
    () => null,
  );
  expect(rows.map((r) => [r.rank, r.group])).toEqual([
    [1, 'early'],
    [1, 'late'],
    [3, 'next'],
  ]);
});

test('csv: a name or id a spreadsheet would take for a formula is kept as text', () => {
  const names: Record<string, string> = {
    a: '=cmd|" /C calc"!A0',
    b: '+421 Tím',
    c: '-Rýchle-',
    d: '@SUM(1)',
    e: '\tTab',
    '=1+1': 'Bežné meno',
  };
  // Falling points, 10 down to 5, fix the order of the rows, so each expected line can be matched
  // by position.
  const standings = Object.keys(names).map((groupId, i) => standing(groupId, 10 - i, at(10, 0)));
  const csv = formatResults(
    rankStandings(standings, (id) => names[id]!),
    'csv',
    ZONE,
  );
  // Drops the header and the empty piece after the last newline, and cuts each line before its
  // timestamp. What is left shows the leading apostrophe, which makes a spreadsheet read the cell
  // as text; the last row shows it on a group id.
  expect(
    csv
      .split('\n')
      .slice(1, -1)
      .map((line) => line.split(',2026')[0]),
  ).toEqual([
    `1,a,"'=cmd|"" /C calc""!A0",10,0,0,0`,
    "2,b,'+421 Tím,9,0,0,0",
    "3,c,'-Rýchle-,8,0,0,0",
    "4,d,'@SUM(1),7,0,0,0",
    "5,e,'\tTab,6,0,0,0",
    "6,'=1+1,Bežné meno,5,0,0,0",
  ]);
});
