/*
 * Runs the orvek import-gtfs command against small GTFS feeds and compares its exit code, its
 * output and the JSON it leaves in the sources. The feeds and one set of demo sources are made
 * once, in a temporary folder; before each test the demo is copied into a new `sources`, so a test
 * may edit its copy freely. Most tests import, read the files under `sources` back and often
 * import again, because what a second run may replace depends on the hashes that the first one
 * recorded in gtfs-import.json. The refusals also check that nothing was printed to standard
 * output.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { generateDemoSources } from '../src/demo/generate';
import { STATIONS } from '../src/demo/plan';
import { FEED_DATE, smallFeed, writeFeedFolder, writeFeedZip } from './support/gtfs-fixture';
import { runOrvek } from './support/run-cli';

/**
 * Mixes the accepted spellings: category with number, a bare number (611 becomes r-611) and a
 * lower-case category (os 3413 still gives type Os). The feed must have just one train 611 on
 * FEED_DATE, or the bare number would be refused as ambiguous.
 */
const TRAINS = 'Os 3305,611,Os 3999,R 615,os 3413';
let dir: string;
let zip: string;
let folder: string;
let nested: string;
let demo: string;
let sources: string;

type Json = Record<string, unknown>;
const readJson = async (file: string) => JSON.parse(await readFile(join(sources, file), 'utf8'));
/**
 * Reads `zip` and `sources` when called, so it works only once the hooks have run. Options in
 * `extra` go last, after the train list.
 */
const importFeed = (...extra: string[]) =>
  runOrvek(['import-gtfs', sources, '--feed', zip, '--date', FEED_DATE, '--trains', TRAINS, ...extra]);

beforeAll(async () => {
  // The feeds, the demo and the sources of each test all lie under this folder, so the single rm
  // in afterAll clears them together.
  dir = await mkdtemp(join(tmpdir(), 'orvek-gtfs-'));
  zip = await writeFeedZip(join(dir, 'feed.zip'), smallFeed());
  folder = await writeFeedFolder(join(dir, 'feed'), smallFeed());
  // Same texts as the plain zip, but each entry is prefixed, so stops.txt becomes gtfs/stops.txt.
  nested = await writeFeedZip(
    join(dir, 'nested.zip'),
    new Map([...smallFeed()].map(([name, text]) => [`gtfs/${name}`, text])),
  );
  demo = join(dir, 'demo');
  // Minute 540 is 09:00, counted from midnight like the times in the expected trains.
  await generateDemoSources(demo, { startMinute: 9 * 60 });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
// This hook stands outside the describe blocks, so it also runs for the tests at the end that
// belong to none.
beforeEach(async () => {
  sources = await mkdtemp(join(dir, 'sources-'));
  await cp(demo, sources, { recursive: true });
});

/** The small feed with a route that has neither short name nor description: its trips are "Ex 140" and "141". */
function withUncategorised(): Map<string, string> {
  const files = smallFeed();
  // Appends rows straight after the existing text, which must therefore end with a line break. The
  // added rows end in LF alone, whatever the rows before them use; the test of mixed line endings
  // builds on that.
  const add = (file: string, ...lines: string[]) => files.set(file, files.get(file)! + lines.join('\n') + '\n');
  add('routes.txt', '2,plain,zssk,,,');
  add('trips.txt', 'plain,workdays,108,,Ex 140,0', 'plain,workdays,109,,141,0');
  add(
    'stop_times.txt',
    ...['108', '109'].flatMap((trip) => [
      `${trip},13:00:00,13:00:00,5616106,1,,`,
      `${trip},13:30:00,13:30:00,5617106,2,,`,
    ]),
  );
  return files;
}

/**
 * Builds a stop as it should stand in trains.json. Times are minutes after midnight, so 09:20 is 9
 * * 60 + 20 = 560. A first stop has no `arr`, a last one no `dep`, and a passed stop may have both
 * or neither.
 */
const stop = (sid: string, arr?: number, dep?: number, passing = false) => ({
  sid,
  stop: !passing,
  ...(arr !== undefined ? { arr } : {}),
  ...(dep !== undefined ? { dep } : {}),
});
/**
 * The order of this list does not matter: the tests compare it by id or sorted. The ids are the
 * type in lower case, a hyphen and the number.
 */
const EXPECTED_TRAINS = [
  {
    id: 'os-3305',
    type: 'Os',
    num: '3305',
    name: null,
    route_desc: 'Bratislava hl. st. - Trnava',
    // Platform 1 and platform 3 stand as their stations; Šenkvice is passed.
    stops: [
      stop('5613206', undefined, 540),
      stop('5612106', 560, 561),
      stop('5612206', 566, 566, true),
      stop('5613306', 580),
    ],
  },
  {
    id: 'r-611',
    type: 'R',
    num: '611',
    name: 'Laborec',
    route_desc: 'Bratislava hl. st. - Humenné, cez Žilinu',
    // Seconds are dropped: 10:40:30 is minute 640.
    stops: [
      stop('5613306', undefined, 590),
      stop('5614106', undefined, undefined, true),
      stop('5615106', 610, 612),
      stop('5616106', 640),
    ],
  },
  {
    id: 'r-615',
    type: 'R',
    num: '615',
    name: null,
    route_desc: 'Trenčín - Žilina, "osobná" stanica',
    stops: [stop('5616106', undefined, 650), stop('5617106', 680, 682), stop('5618106', 715)],
  },
  {
    id: 'os-3413',
    type: 'Os',
    num: '3413',
    name: 'Púchov',
    route_desc: 'Trenčín - Púchov',
    stops: [stop('5616106', undefined, 645), stop('5616506', 660, 661), stop('5617106', 675)],
  },
  {
    id: 'os-3999',
    type: 'Os',
    num: '3999',
    name: 'Trenčín\nnočný',
    route_desc: 'Trnava - Trenčín',
    // Past midnight the minutes go on past 1440.
    stops: [stop('5613306', undefined, 1430), stop('5615106', 1460, 1461), stop('5616106', 1495)],
  },
];
/**
 * Columns are id, name, latitude and longitude. The radius is left out because it comes from the
 * command, not from the feed.
 */
const EXPECTED_STATIONS: [string, string, number, number][] = [
  ['5613206', 'Bratislava hl. st.', 48.1588, 17.1065],
  ['5612106', 'Pezinok', 48.2838, 17.268],
  ['5612206', 'Šenkvice', 48.2977, 17.345],
  ['5613306', 'Trnava', 48.3709, 17.5847],
  ['5614106', 'Leopoldov', 48.4449, 17.7673],
  ['5615106', 'Piešťany', 48.5889, 17.8372],
  ['5616106', 'Trenčín', 48.8953, 18.0394],
  ['5616506', 'Ilava', 48.9972, 18.2361],
  ['5617106', 'Púchov', 49.1203, 18.3263],
  ['5618106', 'Žilina, "osobná" stanica', 49.227, 18.74],
];
/**
 * Lets trains be compared without regard to order. Of two trains with the same id only the last
 * would remain, so a duplicate has to be caught by comparing the list of ids itself.
 */
const byId = (trains: Json[]) => Object.fromEntries(trains.map((t) => [t.id, t]));

describe('orvek import-gtfs into the demo sources', () => {
  // The feeds are passed as functions because the table is built while the tests are being
  // collected, before beforeAll has given `zip`, `nested` and `folder` their values.
  test.each([
    ['a zip', () => zip],
    ['a zip with the files in a folder', () => nested],
    ['a folder', () => folder],
  ])('from %s: the trains as they run that day and every station they visit, field by field', async (_, feed) => {
    // Read before the import, since the order of these ids is what the result is measured against.
    // The demo already holds four of the five trains, which is why the command below needs --force
    // to end with code 0.
    const demoTrains = (await readJson('global/trains.json')) as Json[];
    const result = await runOrvek([
      'import-gtfs',
      sources,
      '--feed',
      feed(),
      '--date',
      FEED_DATE,
      '--trains',
      TRAINS,
      '--force',
    ]);
    expect(result).toMatchObject({ code: 0, err: '' });
    const trains = (await readJson('global/trains.json')) as Json[];
    // The demo's trains of the same ids are replaced in place; the new one comes last.
    expect(trains.map((t) => t.id)).toEqual([...demoTrains.map((t) => t.id), 'os-3999']);
    // Compares whole trains, so a field too many fails as well as a wrong one. It also means that
    // the demo has no trains besides the four replaced.
    expect(byId(trains)).toEqual(byId(EXPECTED_TRAINS));
    const stations = (await readJson('global/stations.json')) as Record<string, Json>;
    // 300 is the radius a station gets when --station-radius is not given.
    for (const [id, name, lat, lon] of EXPECTED_STATIONS) expect(stations[id]).toEqual({ id, name, lat, lon, r: 300 });
    // No platform of its own, and the demo's stations stay.
    expect(Object.keys(stations).filter((id) => id.includes(':'))).toEqual([]);
    // Covers stations that the feed visits too: even with --force they must come out equal to the
    // demo's own entries.
    for (const s of STATIONS) expect(stations[s.id]).toEqual(s);
    const record = await readJson('gtfs-import.json');
    expect(record).toMatchObject({ by: 'orvek import-gtfs', feed: feed(), date: FEED_DATE });
    // The record lists just what this run wrote, one hash for each train and station. Later runs
    // use these to tell their own untouched entries from foreign or edited ones.
    expect(Object.keys(record.trains).sort()).toEqual(EXPECTED_TRAINS.map((t) => t.id).sort());
    expect(Object.keys(record.stations).sort()).toEqual(EXPECTED_STATIONS.map(([id]) => id).sort());
    // Train ids carry a category and station ids are plain numbers, so merging the two objects
    // loses no entry.
    expect(Object.values({ ...record.trains, ...record.stations }).every((h) => /^[0-9a-f]{64}$/.test(String(h)))).toBe(
      true,
    );
    // `pending` belongs to a run in progress; a finished one must leave none behind.
    expect(record.pending).toBeUndefined();
  });

  test('entries it did not write, or that were edited since, stay unless --force, and the exit code says so', async () => {
    const demoTrains = await readJson('global/trains.json');
    // A partial result: the four demo trains are refused and give code 1, yet os-3999, which
    // clashes with nothing, is still written, as the checks below show.
    const refused = await importFeed();
    expect(refused.code).toBe(1);
    for (const id of ['os-3305', 'r-611', 'os-3413', 'r-615']) {
      expect(refused.out).toContain(
        `Train '${id}' kept: orvek import-gtfs did not write it (use --force to replace it)`,
      );
    }
    const kept = (await readJson('global/trains.json')) as Json[];
    // The new train is appended, so the first entries must equal the demo's in content and in
    // order.
    expect(kept.slice(0, demoTrains.length)).toEqual(demoTrains);
    expect(kept.map((t) => t.id)).toContain('os-3999');

    // With --force the command takes the entries over and records their hashes, so the next run
    // without it may replace them.
    expect((await importFeed('--force')).code).toBe(0);
    // Its own entries, untouched, it replaces; a station's radius is the organiser's and stays.
    const stations = await readJson('global/stations.json');
    // Changes the radius only. The next run must not count that as an edit, and must keep 650
    // although it is called with 120; a result of 120 would mean that the option overwrote the
    // organiser's value.
    stations['5613306'].r = 650;
    await writeFile(join(sources, 'global/stations.json'), JSON.stringify(stations));
    expect(await importFeed('--station-radius', '120')).toMatchObject({ code: 0, err: '' });
    expect((await readJson('global/stations.json'))['5613306'].r).toBe(650);

    // A name changed by hand is an edit.
    const trains = (await readJson('global/trains.json')) as Json[];
    // Unlike the radius, the name is part of what the hash covers, so this one change is enough to
    // make the next run keep the train.
    trains.find((t) => t.id === 'r-611')!.name = 'Laborec (ručne)';
    await writeFile(join(sources, 'global/trains.json'), JSON.stringify(trains));
    const edited = await importFeed();
    expect(edited.code).toBe(1);
    expect(edited.out).toContain(
      "Train 'r-611' kept: it was edited by hand since it was imported (use --force to replace it)",
    );
    expect(byId(await readJson('global/trains.json'))['r-611'].name).toBe('Laborec (ručne)');
    // --force overrides a hand edit too and brings back the name from the feed.
    expect((await importFeed('--force')).code).toBe(0);
    expect(byId(await readJson('global/trains.json'))['r-611'].name).toBe('Laborec');
  });

  test('a run killed between its files leaves entries that the next run still takes for its own', async () => {
    // Makes the entries the command's own first; the stop halfway is then imitated by rewriting
    // the record alone, while trains and stations stay as imported.
    expect((await importFeed('--force')).code).toBe(0);
    const record = await readJson('gtfs-import.json');
    // As left after the first write of the record: the old hashes (here of nothing) and the pending ones.
    const killed = {
      ...record,
      stations: {},
      trains: {},
      pending: { stations: record.stations, trains: record.trains },
    };
    await writeFile(join(sources, 'gtfs-import.json'), JSON.stringify(killed));
    // Runs without --force, so code 0 shows that the entries were recognised by their pending
    // hashes; against the empty `trains` and `stations` alone they would count as foreign and give
    // code 1.
    expect(await importFeed()).toMatchObject({ code: 0, err: '' });
    // The hashes are back in their normal place and unchanged, because the same feed gives the
    // same entries.
    expect((await readJson('gtfs-import.json')).trains).toEqual(record.trains);
  });

  test('a trip_short_name with the whole name gives the category as the feed spells it', async () => {
    const feed = await writeFeedFolder(await mkdtemp(join(dir, 'whole-')), withUncategorised());
    // Asks in lower case on purpose: the type must come out as Ex, from the trip's own name, since
    // its route has nothing to offer.
    const result = await runOrvek(['import-gtfs', sources, '--feed', feed, '--date', FEED_DATE, '--trains', 'ex 140']);
    expect(result).toMatchObject({ code: 0, err: '' });
    const trains = (await readJson('global/trains.json')) as Json[];
    expect(trains.find((t) => t.num === '140')).toMatchObject({ id: 'ex-140', type: 'Ex', num: '140' });
  });

  test('lines ending in LF after lines ending in CRLF are lines of their own', async () => {
    const files = withUncategorised();
    // Adds two rows so that the second one shows the split: if the LF after Lúka were not taken as
    // a line end, 5699999 would not be found as a stop.
    files.set('stops.txt', files.get('stops.txt')! + '5699998,,Lúka,49.1,18.3,,\n5699999,,Háj,49.2,18.4,,\n');
    // Sends each trip whose second stop is 5617106 to the new station instead. Other trips may
    // change along with Ex 140, which does no harm because only Ex 140 is imported.
    files.set('stop_times.txt', files.get('stop_times.txt')!.replaceAll(',5617106,2,', ',5699999,2,'));
    const feed = await writeFeedFolder(await mkdtemp(join(dir, 'mixed-')), files);
    const result = await runOrvek(['import-gtfs', sources, '--feed', feed, '--date', FEED_DATE, '--trains', 'Ex 140']);
    expect(result).toMatchObject({ code: 0, err: '' });
    const stations = (await readJson('global/stations.json')) as Record<string, Json>;
    expect(stations['5699999']).toEqual({ id: '5699999', name: 'Háj', lat: 49.2, lon: 18.4, r: 300 });
  });

  test('a new station gets --station-radius', async () => {
    // --force is there for the demo's trains; without it they would be kept and the exit code
    // would be 1.
    expect((await importFeed('--force', '--station-radius', '450')).code).toBe(0);
    expect((await readJson('global/stations.json'))['5616506'].r).toBe(450);
  });
});

describe('orvek import-gtfs refuses, naming the train, file or line', () => {
  // Applies `change` to the map in place and ignores what it returns, so both `set` and `delete`
  // can be written as one expression.
  const broken = (change: (files: Map<string, string>) => void) => {
    const files = smallFeed();
    change(files);
    return files;
  };
  test.each<[string, string, Map<string, string>, string]>([
    [
      'an unknown train, with the closest',
      'Os 3350',
      smallFeed(),
      'Os 3350: no such train in the feed; closest: Os 3305, Os 3413, Os 3999',
    ],
    [
      'a train that does not run that day, with the nearest days it does',
      'R 613',
      smallFeed(),
      'R 613 does not run on 2027-05-14; nearest days it runs: 2027-05-13, 2027-05-17',
    ],
    [
      'a number two trains have that day',
      '3305',
      smallFeed(),
      '3305 names 2 trains on 2027-05-14: Os 3305, R 3305; give the category',
    ],
    ['a missing file', 'Os 3305', broken((f) => f.delete('trips.txt')), 'The feed has no trips.txt'],
    [
      'a missing column',
      'Os 3305',
      broken((f) => f.set('stop_times.txt', f.get('stop_times.txt')!.replace('stop_sequence', 'stop_seq'))),
      "stop_times.txt: no column 'stop_sequence'",
    ],
    [
      'a bad time, with its line',
      'Os 3305',
      broken((f) => f.set('stop_times.txt', f.get('stop_times.txt')!.replace('09:20:00', '9.20'))),
      "stop_times.txt line 2: arrival_time '9.20' is not a time H:MM:SS",
    ],
    [
      'a route not in routes.txt, on the line after a field with a line break',
      'Os 3305',
      broken((f) => f.set('trips.txt', f.get('trips.txt')!.replace('r,workdays,105', 'zz,workdays,105'))),
      "trips.txt line 7: route_id 'zz' is not in routes.txt",
    ],
    [
      'a bad time after blank lines, with its line counted in the file',
      'Os 3305',
      broken((f) =>
        f.set('stop_times.txt', f.get('stop_times.txt')!.replace('\n', '\n\n\r\n').replace('09:20:00', '9.20')),
      ),
      "stop_times.txt line 4: arrival_time '9.20' is not a time H:MM:SS",
    ],
    [
      'a bare number whose route names no category',
      '141',
      withUncategorised(),
      "141: trip 109 has it, but its route 'plain' has neither route_short_name nor route_desc to give the category",
    ],
    [
      'a quote left open, with its line',
      'Os 3305',
      broken((f) => f.set('routes.txt', f.get('routes.txt')!.replace('Žilinu"', 'Žilinu'))),
      'routes.txt line 3: Quoted field unterminated',
    ],
  ])('%s', async (_, trains, files, message) => {
    const feed = await writeFeedFolder(await mkdtemp(join(dir, 'broken-')), files);
    // Taken as text rather than parsed, so that even a rewrite with the same content but other
    // formatting would be noticed.
    const before = await readFile(join(sources, 'global/trains.json'), 'utf8');
    const result = await runOrvek(['import-gtfs', sources, '--feed', feed, '--date', FEED_DATE, '--trains', trains]);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    expect(result.out).toBe('');
    expect(await readFile(join(sources, 'global/trains.json'), 'utf8')).toBe(before);
  });
});

// Both tails add about 64 MiB, 64 times the limit of 1048576 characters. The first is one endless
// line; the second has short lines, but its open quote makes them all one record, so a limit on
// line length alone would miss it.
test.each([
  ['a line', (size: number) => `5699999,${'x'.repeat(size)}\n`],
  ['a quoted field left open', (size: number) => `5699999,"${'x\n'.repeat(size / 2)}`],
])('%s far longer than any record, deflated in the zip, is refused without reading it whole', async (_, tail) => {
  const files = smallFeed();
  files.set('stops.txt', files.get('stops.txt')! + tail(64 * 1024 * 1024));
  const feed = await writeFeedZip(join(dir, 'long-record.zip'), files);
  const result = await runOrvek(['import-gtfs', sources, '--feed', feed, '--date', FEED_DATE, '--trains', '611']);
  expect(result).toMatchObject({ code: 1, out: '' });
  expect(result.err).toContain('stops.txt line 15: a record longer than 1048576 characters');
});

test('a feed that is neither a zip nor a folder is named', async () => {
  // An empty folder of its own replaces the copy of the demo here; the message must still be about
  // the feed, not about the empty sources.
  const sources = await mkdtemp(join(dir, 'sources-'));
  const feed = join(dir, 'feed.txt');
  await writeFile(feed, 'stop_id,stop_name\n');
  const result = await runOrvek(['import-gtfs', sources, '--feed', feed, '--date', FEED_DATE, '--trains', '611']);
  expect(result).toMatchObject({ code: 1, out: '' });
  expect(result.err).toMatch(new RegExp(`^${feed}: not a readable zip \\(`));
});
