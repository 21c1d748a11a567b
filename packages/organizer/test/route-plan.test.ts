/*
 * Drives `orvek route` through the command line and checks the route.json it writes or refuses to
 * write. Demo sources are generated once, and each test works on its own copy, so changes do not
 * carry over. Plans are lists of rides separated by semicolons, with a boarding station, an
 * optional time, a train and an alighting station. The tests compare the route before and after,
 * including hints and puzzles carried over, and the last one goes from a feed import to a passing
 * `orvek check`.
 */
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { generateDemoSources, timetable } from '../src/demo/generate';
import { GROUPS, TRAINS } from '../src/demo/plan';
import { FEED_DATE, smallFeed, writeFeedZip } from './support/gtfs-fixture';
import { runOrvek } from './support/run-cli';

/**
 * Minutes since midnight: 540, so the demo day starts at 9:00. The expected times below depend on
 * it.
 */
const START = 9 * 60;
let dir: string;
let demo: string;
let sources: string;

type Json = Record<string, unknown>;
const routeOf = async (group: string) =>
  JSON.parse(await readFile(join(sources, 'groups', group, 'route.json'), 'utf8')) as Json & { trains: Json[] };
const route = (group: string, plan: string, ...extra: string[]) =>
  runOrvek(['route', sources, '--group', group, '--plan', plan, ...extra]);
/**
 * Wraps after midnight and pads the minutes but not the hour: 540 gives "9:00", 1505 gives "1:05".
 */
const hhmm = (minute: number) => `${Math.floor(minute / 60) % 24}:${String(minute % 60).padStart(2, '0')}`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvek-route-'));
  demo = join(dir, 'demo');
  await generateDemoSources(demo, { startMinute: START });
});
afterAll(async () => {
  // The copies made in beforeEach lie inside `dir`, so this one call removes them too.
  await rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  sources = await mkdtemp(join(dir, 'sources-'));
  await cp(demo, sources, { recursive: true });
});

const trainName = (id: string) => {
  const train = TRAINS.find((t) => t.id === id)!;
  return `${train.type} ${train.num}`;
};

describe('orvek route on the demo', () => {
  test.each(GROUPS.map((g) => [g.id, g]))('%s: the plan of its route lays the route it has', async (id, group) => {
    const before = await routeOf(id);
    // Rebuilds the plan from the demo's own rides, giving entries such as "ba Os 3305 tt". Laying
    // it again should change nothing but the boarding times.
    const plan = group.rides.map((r) => `${r.from} ${trainName(r.train)} ${r.to}`).join('; ');
    expect(await route(id, plan)).toMatchObject({ code: 0, err: '' });
    // A ride boarded at a stop the train also arrives at leaves at the departure.
    const times = timetable(START);
    // Looks the ride up in the demo timetable and takes the departure, not the arrival, at its
    // boarding station.
    const departure = (ride: Json) =>
      hhmm(times.get(String(ride.train_id))!.find((s) => s.sid === ride.from_station)!.dep!);
    const expected = {
      ...before,
      start_time: departure(before.trains[0]!),
      trains: before.trains.map((ride) => ({ ...ride, from_time: departure(ride) })),
    };
    expect(await routeOf(id)).toEqual(expected);
  });

  test('a ride boarded earlier keeps its puzzle, notes and hints, each hint counted anew from the boarding stop', async () => {
    // cerveni boards Os 3305 at Rača; from the main station on, Bratislava-Vinohrady and Rača come first.
    const before = await routeOf('cerveni');
    // Mixes the accepted ways of writing a plan: a station by full name or by id, a time before
    // the train, and a train by its number alone.
    const plan = 'Bratislava hlavná stanica 9:00 Os 3305 tt; tt R 611 tn; tn Os 3413 pu; pu 615 Žilina';
    expect(await route('cerveni', plan)).toMatchObject({ code: 0, err: '' });
    const after = await routeOf('cerveni');
    // stop_idx counts from the boarding stop, which is 0. From the main station, Vinohrady is 1
    // and Rača 2, so the first hint's station 'sj' is 3; boarded at Rača it would be 1.
    expect(after.trains[0]).toEqual({
      ...before.trains[0],
      from_station: 'ba',
      from_time: '9:00',
      m_p_hints: { 0: { sid: 'sj', stop_idx: 3 }, 1: { sid: 'pk', stop_idx: 4 }, 2: { sid: 'sen', stop_idx: 5 } },
    });
    expect(after).toMatchObject({
      start_station: 'ba',
      start_time: '9:00',
      description: 'Bratislava hlavná stanica - Žilina',
    });
    expect(after.trains.slice(1)).toEqual(before.trains.slice(1));
    // Geofences are produced again for the changed route before the whole folder is checked.
    expect((await runOrvek(['geofences', sources, '--group', 'cerveni'])).code).toBe(0);
    expect(await runOrvek(['check', sources])).toMatchObject({ code: 0, out: 'No problems found.\n' });
  });

  // Each row holds what is wrong, the plan, and a part of the message that must appear. The
  // connection case stops at "9:", which leaves the minute of the arrival open.
  test.each<[string, string, string]>([
    [
      'a station the train does not serve after boarding',
      'ba Os 3305 sen',
      "Ride 1 ('ba Os 3305 sen'): Os 3305 does not stop at Šenkvice (sen) after Bratislava hlavná stanica (ba)",
    ],
    [
      'a boarding station the train does not serve',
      'ba Os 3305 tt; tt Os 3413 pu',
      "Ride 2 ('tt Os 3413 pu'): Os 3413 does not stop at Trnava (tt)",
    ],
    [
      'a connection that leaves before the previous ride arrives',
      'tn Os 3413 pu; ba Os 3305 tt',
      "Ride 2 ('ba Os 3305 tt'): Os 3305 leaves Bratislava hlavná stanica (ba) at 9:00, before Os 3413 arrives at Púchov (pu) at 9:",
    ],
    [
      'a hint at a station the new ride does not pass',
      'pk Os 3305 tt; tt R 611 tn; tn Os 3413 pu; pu R 615 za',
      "Ride 1 ('pk Os 3305 tt'): hint 0 of 'minor-01-vinice' opens at 'sj', which the ride does not pass",
    ],
    [
      'an old ride with a puzzle that the plan leaves out',
      'bar Os 3305 tt; tt R 611 tn; tn Os 3413 pu',
      "old ride 4 (r-615 pu → za: minor puzzle 'minor-04-vah', notes after) is not in the plan\n(use --force",
    ],
    [
      'a time no train leaves at',
      'ba 9:01 Os 3305 tt',
      "Ride 1 ('ba 9:01 Os 3305 tt'): Os 3305 leaves Bratislava hlavná stanica (ba) at 9:00, not at 9:01",
    ],
    [
      'a ride without its train',
      'ba tt',
      "Ride 1 ('ba tt'): give the boarding station, the train and the alighting station",
    ],
    ['an unknown station', 'xx Os 3305 tt', "Ride 1 ('xx Os 3305 tt'): 'xx…' names no station of stations.json"],
    ['an unknown train', 'ba Os 3350 tt', "Ride 1 ('ba Os 3350 tt'): no train 'Os 3350' in trains.json"],
  ])('refuses %s, saying so, and leaves route.json as it was', async (_, plan, message) => {
    // Compared as raw text, so even a rewrite with the same content but other formatting would
    // fail.
    const before = await readFile(join(sources, 'groups/cerveni/route.json'), 'utf8');
    const result = await route('cerveni', plan);
    expect(result).toMatchObject({ code: 1, out: '' });
    expect(result.err).toContain(message);
    expect(await readFile(join(sources, 'groups/cerveni/route.json'), 'utf8')).toBe(before);
  });

  test('--force drops what cannot be kept and says what', async () => {
    // Boarding at 'pk' comes after 'sj', so hint 0 can no longer open, and the fourth ride with
    // its puzzle is missing from the plan. Without --force both are refused, as the cases above
    // show.
    const result = await route('cerveni', 'pk Os 3305 tt; tt R 611 tn; tn Os 3413 pu', '--force');
    expect(result.code).toBe(0);
    expect(result.out).toContain("Dropped: Ride 1 ('pk Os 3305 tt'): hint 0 of 'minor-01-vinice' opens at 'sj'");
    expect(result.out).toContain('Dropped: old ride 4 (r-615 pu → za');
    const after = await routeOf('cerveni');
    // The remaining hints keep their keys 1 and 2 and are not renumbered; their stops are counted
    // from 'pk', which is now 0.
    expect(after.trains[0]!.m_p_hints).toEqual({ 1: { sid: 'pk', stop_idx: 0 }, 2: { sid: 'sen', stop_idx: 1 } });
    expect(after.trains.map((t) => t.train_id)).toEqual(['os-3305', 'r-611', 'os-3413']);
  });
});

test('from a GTFS feed to an event that passes orvek check: import, a route per group, geofences', async () => {
  const feed = await writeFeedZip(join(dir, 'feed.zip'), smallFeed());
  const imported = await runOrvek([
    'import-gtfs',
    sources,
    '--feed',
    feed,
    '--date',
    FEED_DATE,
    '--trains',
    'Os 3305,R 611,Os 3413,R 615',
    '--force',
  ]);
  expect(imported).toMatchObject({ code: 0, err: '' });
  // The demo's hint stations are not the feed's: --force drops those hints.
  const full =
    'Bratislava hl. st. Os 3305 5613306; 5613306 R 611 5616106; 5616106 Os 3413 5617106; 5617106 R 615 Žilina, "osobná" stanica';
  // Stations now carry the feed's numeric ids. The name of the last one contains a comma and
  // quotes, which must not split the ride. The plan for 'zeleni' leaves Os 3413 at 5616506 and
  // boards the same train again there.
  const plans: Record<string, string> = {
    modri: full,
    zeleni:
      '5613206 Os 3305 5613306; 5613306 R 611 5616106; 5616106 Os 3413 5616506; 5616506 Os 3413 5617106; 5617106 11:22 R 615 5618106',
    cerveni: full,
  };
  for (const [group, plan] of Object.entries(plans))
    expect(await route(group, plan, '--force')).toMatchObject({ code: 0, err: '' });
  expect(await routeOf('zeleni')).toMatchObject({
    start_station: '5613206',
    end_station: '5618106',
    start_time: '9:00',
    end_time: '11:55',
    description: 'Bratislava hl. st. - Žilina, "osobná" stanica',
  });
  // The split ride arrives at 11:00 and leaves at 11:01, so staying on the same train counts as a
  // valid connection.
  expect((await routeOf('zeleni')).trains.map((t) => [t.from_time, t.category, t.number, t.to_time])).toEqual([
    ['9:00', 'Os', '3305', '9:40'],
    ['9:50', 'R', '611', '10:40'],
    ['10:45', 'Os', '3413', '11:00'],
    ['11:01', 'Os', '3413', '11:15'],
    ['11:22', 'R', '615', '11:55'],
  ]);
  // Without --group the command is not limited to one route, unlike the call in the demo test.
  expect((await runOrvek(['geofences', sources])).code).toBe(0);
  expect(await runOrvek(['check', sources])).toMatchObject({ code: 0, out: 'No problems found.\n' });
});
