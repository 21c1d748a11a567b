/*
 * Runs the geofences command on generated demo events and judges the points.json it writes: by
 * evaluating it along simulated rides, by running the event check over it, and by testing track
 * points against its polygons. One demo folder is generated for the whole suite, and several tests
 * rewrite points.json in it. A test there finds what the one before left, so it passes --force,
 * restores what it broke, or relies on the file still being a generated one. Tests that change the
 * timetable or check the whole event generate a folder of their own.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  GeofenceEvaluator,
  GeometryUtils,
  JsonReader,
  RouteGeofences,
  type GeoPoint,
  type TrainGeofenceFeature,
} from '@orvek/core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateDemoSources, timetable } from '../src/demo/generate';
import { GROUPS, STATIONS } from '../src/demo/plan';
import { checkEventSources, formatProblem } from '../src/check/check-event';
import { geofencesCommand } from '../src/geofences/geofences-command';

const START = 9 * 60;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvek-geofences-'));
  await generateDemoSources(join(dir, 'demo'), { startMinute: START });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const pointsPath = (group: string) => join(dir, 'demo', 'groups', group, 'points.json');
/** Read as the app's GeofenceRepository reads it. */
const loadFences = async (group: string) =>
  RouteGeofences.fromJson(JsonReader.object(JSON.parse(await readFile(pointsPath(group), 'utf8'))));
/**
 * Returns the same object from STATIONS on each call, which lets the ride test compare stations
 * with ===.
 */
const station = (id: string) => STATIONS.find((s) => s.id === id)!;
/**
 * A fraction outside 0 to 1 extends the line beyond its ends; the 70 km track edge below is built
 * with -8 and 9.
 */
const lerp = (a: GeoPoint, b: GeoPoint, f: number): GeoPoint => ({
  lat: a.lat + f * (b.lat - a.lat),
  lon: a.lon + f * (b.lon - a.lon),
});
/** A local time on the demo's day, minutes may have a fraction. */
const at = (minute: number) => new Date(2026, 5, 1, 0, 0, Math.round(minute * 60));
/** `p` moved `metres` to the left of the direction a → b. */
function beside(p: GeoPoint, a: GeoPoint, b: GeoPoint, metres: number): GeoPoint {
  // Metres per degree of longitude shrink with the cosine of the latitude: about 74,500 m at 48°,
  // against 111,320 m per degree of latitude.
  const kx = 111_320 * Math.cos((p.lat * Math.PI) / 180);
  const dx = (b.lon - a.lon) * kx;
  const dy = (b.lat - a.lat) * 111_320;
  // The direction (dx, dy) is turned a quarter to the left, giving (-dy, dx): heading east, the
  // point moves north. Negative metres move it to the right. The points a and b must differ, or
  // the division by a zero length gives NaN.
  const length = Math.hypot(dx, dy);
  return { lat: p.lat + ((dx / length) * metres) / 111_320, lon: p.lon + ((-dy / length) * metres) / kx };
}

/**
 * One simulated position fix. The expected pair is the index of the ride within the group's plan
 * and the index of the stop within that ride, in the order label returns them.
 */
interface Sample {
  time: Date;
  point: GeoPoint;
  expected: [number, number];
  /** The direction of travel, for positions beside the line. */
  from: GeoPoint;
  to: GeoPoint;
}

/** Positions along each ride of the demo, moving between stations at the timetable's minutes. */
function ridesOf(groupId: string): Sample[] {
  const times = timetable(START);
  const samples: Sample[] = [];
  GROUPS.find((g) => g.id === groupId)!.rides.forEach((ride, train_i) => {
    const stops = times.get(ride.train)!;
    // Cut from the boarding station to the last one inclusive, so stop indexes count from 0 where
    // the group boards, not where the train starts.
    const stopsOfRide = stops.slice(
      stops.findIndex((s) => s.sid === ride.from),
      stops.findIndex((s) => s.sid === ride.to) + 1,
    );
    for (let i = 0; i + 1 < stopsOfRide.length; i++) {
      const [a, b] = [stopsOfRide[i]!, stopsOfRide[i + 1]!];
      const [pa, pb] = [station(a.sid), station(b.sid)];
      // Falls back to the stop's at value where it has no separate departure; the arrival below
      // does the same.
      const leave = a.dep ?? a.at;
      const reach = b.arr ?? b.at;
      // Gives 41 positions per pair of stations, both ends included. The station between two pairs
      // is thus sampled on arrival and again on departure, and both samples expect the same stop:
      // the first pair ends with [0, 1] and the second starts with [0, 1].
      for (let k = 0; k <= 40; k++) {
        const point = lerp(pa, pb, k / 40);
        // A stop index covers the circle of that stop and the corridor leaving it. The expected
        // index therefore moves from i to i + 1 only once the point is within the next station's
        // radius, not halfway along.
        const inB = GeometryUtils.distanceInMeters(point, pb) <= pb.r;
        samples.push({
          time: at(leave + ((reach - leave) * k) / 40),
          point,
          expected: [train_i, inB ? i + 1 : i],
          from: pa,
          to: pb,
        });
      }
    }
  });
  return samples;
}

const label = (f: TrainGeofenceFeature | null): [number, number] | null => (f ? [f.train_i, f.stop_i] : null);

describe('orvek geofences on the demo event', () => {
  test.each(GROUPS.map((g) => g.id))(
    'group %s: a phone riding the route is matched to each ride and stop in order, never backwards',
    async (groupId) => {
      const fences = await loadFences(groupId);
      const samples = ridesOf(groupId);
      const rides = GROUPS.find((g) => g.id === groupId)!.rides;
      // Each position is evaluated on its own, with no memory of the match before it, so the order
      // checked below comes from the fences and their times alone.
      const matched = samples.map((s) => label(GeofenceEvaluator.evaluate(fences, s.time, s.point)));
      // Arrived where the next ride boards, the phone may already count as on the next ride.
      const boardsNext = (s: Sample, m: [number, number] | null) =>
        m !== null &&
        m[0] === s.expected[0] + 1 &&
        m[1] === 0 &&
        s.to === station(rides[m[0]]!.from) &&
        s.expected[1] > 0;
      // Where the early match to the next ride is allowed, the matched value stands in for the
      // expected one, so both answers pass. At all other positions the pair must be exact, and a
      // null fails.
      expect(matched).toEqual(samples.map((s, i) => (boardsNext(s, matched[i]!) ? matched[i] : s.expected)));
      // Folds a pair into one sortable number: [0, 12] gives 12 and [1, 2] gives 1002. This holds
      // as long as a ride has fewer than 1000 stops.
      const order = matched.map((m) => m![0]! * 1000 + m![1]!);
      // Equal neighbours are fine; only a step back to an earlier stop or ride changes the sorted
      // order.
      expect(order).toEqual([...order].sort((a, b) => a - b));
      // The last stop of every ride is reached.
      expect(new Set(matched.map((m) => m![0]))).toEqual(new Set(GROUPS.find((g) => g.id === groupId)!.rides.keys()));
    },
  );

  test('a position 2 km beside the line matches nothing, on either side', async () => {
    const fences = await loadFences('modri');
    // Takes every tenth position. With 41 positions per pair, the place within the pair shifts by
    // one each time: steps 5, 15, 25 and 35 on the first pair, then 4, 14, 24 and 34 on the
    // second.
    for (const s of ridesOf('modri').filter((_, i) => i % 10 === 5)) {
      for (const side of [2000, -2000]) {
        expect(GeofenceEvaluator.evaluate(fences, s.time, beside(s.point, s.from, s.to, side))).toBeNull();
      }
    }
  });

  test('a generated file is replaced; one edited by hand or written by hand is kept unless --force', async () => {
    const sources = join(dir, 'demo');
    const print = (lines: string[]) => (text: string) => lines.push(text);
    const out: string[] = [];
    // Passes without --force because the file in place is still the one the generator wrote.
    expect(await geofencesCommand([sources, '--group', 'modri', '--lead', '5'], print(out))).toBe(0);
    // The pattern is anchored at both ends, so an extra warning line in the output would fail it
    // too.
    expect(out.join('')).toMatch(
      /^modri: wrote points\.json: 38 features \(21 circles, 17 corridors\), \d+ corners, largest gap 0 m\n$/,
    );
    const written = JSON.parse(await readFile(pointsPath('modri'), 'utf8'));
    // The first feature opens the lead time before departure: 540 - 5 = 535.
    expect(written.features[0].min_time).toBe(START - 5);

    // The first change alters a feature but keeps the generated block, so its stored hash no
    // longer fits. The second removes the block, which makes the file look handwritten.
    for (const change of [
      (json: { features: { min_time: number }[] }) => (json.features[2]!.min_time += 1),
      (json: { generated?: unknown }) => delete json.generated,
    ]) {
      // Each change starts from a fresh copy, so the second case does not carry the edit of the
      // first.
      const edited = structuredClone(written);
      change(edited);
      const text = JSON.stringify(edited);
      await writeFile(pointsPath('modri'), text);
      const refused: string[] = [];
      expect(await geofencesCommand([sources, '--group', 'modri'], print(refused))).toBe(1);
      expect(refused.join('')).toContain('modri: NOT written');
      // Compared as text, not as parsed JSON, so even a mere reformatting of the refused file
      // would fail.
      expect(await readFile(pointsPath('modri'), 'utf8')).toBe(text);
      expect(await geofencesCommand([sources, '--group', 'modri', '--force'], () => {})).toBe(0);
      // The file now starts at 538, which is the default lead of 2 minutes. This shows that
      // --force wrote a new file and did not keep the edited one, whose lead was 5.
      expect(JSON.parse(await readFile(pointsPath('modri'), 'utf8')).features[0].min_time).toBe(START - 2);
    }
  });

  test('a generated file is still ours when a tool reordered its keys, or when it was hashed in file order', async () => {
    const sources = join(dir, 'demo');
    expect(await geofencesCommand([sources, '--group', 'zeleni', '--force'], () => {})).toBe(0);
    const written = JSON.parse(await readFile(pointsPath('zeleni'), 'utf8'));
    // Reverses the keys of each object at every depth but keeps arrays in order, since the order
    // of the features is part of the content.
    const reversed = (value: unknown): unknown =>
      Array.isArray(value)
        ? value.map(reversed)
        : value !== null && typeof value === 'object'
          ? Object.fromEntries(
              Object.entries(value)
                .reverse()
                .map(([k, v]) => [k, reversed(v)]),
            )
          : value;
    const features = reversed(written.features);
    // The hash over the features as they stand in the reordered file, without sorting the keys
    // first.
    const inFileOrder = createHash('sha256').update(JSON.stringify(features)).digest('hex');
    // Both forms must be accepted without --force: the hash as the command stored it, which must
    // not depend on key order, and the one taken in file order.
    for (const generated of [written.generated, { ...written.generated, features_sha256: inFileOrder }]) {
      await writeFile(pointsPath('zeleni'), JSON.stringify({ ...written, features, generated }));
      const out: string[] = [];
      expect(await geofencesCommand([sources, '--group', 'zeleni'], (text) => out.push(text))).toBe(0);
      expect(out.join('')).toMatch(/^zeleni: wrote points\.json/);
    }
  });
});

/** Runs the command with its error output caught. */
async function run(args: string[]): Promise<{ code: number; errors: string }> {
  const errors: string[] = [];
  const write = process.stderr.write;
  // The replacement returns true, as a stream's write does when it can take more, because push
  // returns the new length. It applies to the whole process, so two calls of run must not overlap.
  process.stderr.write = ((chunk: string) => errors.push(String(chunk)) > 0) as typeof process.stderr.write;
  try {
    return { code: await geofencesCommand(args, () => {}), errors: errors.join('') };
  } finally {
    // Restored even when the command throws; otherwise later error output of the test process
    // would vanish into the array.
    process.stderr.write = write;
  }
}

describe('orvek geofences refuses what it cannot use, before writing anything', () => {
  // A row gives command arguments, the content of a track file, or a source file with the broken
  // text to put in it. The error doubles as the test's name. In the swapped-looking coordinates
  // the second number is the latitude, and 171 is beyond the limit of 90.
  test.each([
    { args: ['--corridor', '0'], error: "--corridor takes a number above 0 up to 5000, not '0'" },
    { args: ['--corridor=-300'], error: "--corridor takes a number above 0 up to 5000, not '-300'" },
    { args: ['--corridor', 'wide'], error: "--corridor takes a number above 0 up to 5000, not 'wide'" },
    { args: ['--corridor', ''], error: "--corridor takes a number above 0 up to 5000, not ''" },
    { args: ['--station-radius', '0'], error: "--station-radius takes a number above 0 up to 5000, not '0'" },
    { args: ['--station-radius', 'NaN'], error: "--station-radius takes a number above 0 up to 5000, not 'NaN'" },
    { args: ['--lead=-1'], error: "--lead takes a whole number from 0 up to 120, not '-1'" },
    { args: ['--lead', '1.5'], error: "--lead takes a whole number from 0 up to 120, not '1.5'" },
    { args: ['--lead', '1e9'], error: "--lead takes a whole number from 0 up to 120, not '1e9'" },
    { args: ['--track', 'no-such-track.geojson'], error: 'Track file not found: no-such-track.geojson' },
    {
      track: '{"type": "LineString", "coordinates": [[17.1, 48.1], [17.2',
      error: 'track.geojson is not a GeoJSON file: ',
    },
    { track: '{"type": "Point", "coordinates": [17.1, 48.1]}', error: 'track.geojson holds no LineString' },
    {
      track: '{"type": "LineString", "coordinates": [[48.1, 171], [48.2, 172]]}',
      error: 'is not a longitude and latitude',
    },
    { source: ['global/trains.json', '[{'], error: 'global/trains.json: not valid JSON: ' },
    { source: ['global/stations.json', '{"ba": {"id": "ba"}}'], error: 'global/stations.json: ' },
    { source: ['groups/zeleni/route.json', '{"id": "r"}'], error: 'groups/zeleni/route.json: ' },
  ])('$error', async ({ args, track, source, error }) => {
    const before = await readFile(pointsPath('zeleni'), 'utf8');
    const file = join(dir, 'track.geojson');
    if (track !== undefined) await writeFile(file, track);
    const broken = source && join(dir, 'demo', source[0]!);
    // The demo folder is shared, so the content is kept here and put back in the finally block.
    // Without that, one broken source file would make the following rows fail for the wrong
    // reason.
    const original = broken && (await readFile(broken, 'utf8'));
    if (broken) await writeFile(broken, source[1]!);
    try {
      const extra = track !== undefined ? ['--track', file] : (args ?? []);
      // With --force, a refusal to overwrite an edited file cannot be what leaves points.json
      // unchanged; only the bad input can.
      const { code, errors } = await run([join(dir, 'demo'), '--group', 'zeleni', '--force', ...extra]);
      expect(code).toBe(1);
      expect(errors).toContain(error);
      // A parse error has to reach the user with the file named, not as the bare exception text.
      expect(errors).not.toMatch(/^SyntaxError/);
      expect(await readFile(pointsPath('zeleni'), 'utf8')).toBe(before);
    } finally {
      if (broken) await writeFile(broken, original!);
    }
  });
});

describe('whatever orvek geofences writes, orvek check accepts', () => {
  /** The train zeleni boards at Ilava leaves in the minute the one before arrives there. */
  const noMinuteToChange = (trains: { id: string; stops: { sid: string; arr?: number; dep?: number }[] }[]) => {
    const ilava = trains.find((t) => t.id === 'os-3413')!.stops.find((s) => s.sid === 'il')!;
    // Changes the parsed timetable in place; the caller writes it back. Only this departure moves,
    // and the times at the other stops stay.
    ilava.dep = ilava.arr;
  };
  // Rows without a start use 9:00, and rows without lateFrom expect no midnight note at all. The
  // last row starts at 23:40, which is minute 1420.
  test.each([
    { name: 'no lead', args: ['--lead', '0'] },
    { name: 'no lead, no minute to change', args: ['--lead', '0'], trains: noMinuteToChange },
    { name: 'default lead, no minute to change', args: [], trains: noMinuteToChange },
    { name: 'a long lead', args: ['--lead', '9'] },
    { name: 'wide circles and corridors', args: ['--station-radius', '400', '--corridor', '500'] },
    // The first ride ends before midnight, the second passes Leopoldov at midnight.
    {
      name: 'a timetable running past midnight',
      args: [],
      start: 23 * 60 + 40,
      lateFrom: [
        "1: N feature(s) from stop 1 ('lp')",
        "2: N feature(s) from stop 0 ('tn')",
        "3: N feature(s) from stop 0 ('pu')",
      ],
    },
  ])('$name', async ({ args, trains, start, lateFrom }) => {
    const sources = await mkdtemp(join(tmpdir(), 'orvek-geofences-check-'));
    try {
      await generateDemoSources(sources, { startMinute: start ?? START });
      if (trains) {
        // Edited after generation, so the generator's points.json no longer fits the timetable
        // until the command below writes it anew.
        const file = join(sources, 'global', 'trains.json');
        const json = JSON.parse(await readFile(file, 'utf8'));
        trains(json);
        await writeFile(file, JSON.stringify(json));
      }
      const out: string[] = [];
      expect(await geofencesCommand([sources, ...args, '--force'], (text) => out.push(text))).toBe(0);
      // Mapping the problems to text makes a failure print the messages of the check instead of a
      // bare count.
      expect((await checkEventSources(sources)).map(formatProblem)).toEqual([]);
      // Each ride with features due after midnight is noted, as the phone matches them all evening before too.
      const modri = out.find((text) => text.startsWith('modri:'))!;
      // The number of features is replaced by N, so the expectation fixes which ride and stop the
      // note starts from, but not how many circles and corridors follow.
      const notes = modri
        .split('\n')
        .filter((line) => line.includes('due after midnight'))
        .map((line) => line.replace(/: \d+ feature/, ': N feature'));
      expect(notes).toEqual(
        (lateFrom ?? []).map(
          (from) =>
            `  ride ${from} on are due after midnight: the phone also matches them all evening before ` +
            '(points.json cannot say "from 23:50 until 00:30"); orvek check names each one that overlaps an earlier ride',
        ),
      );
    } finally {
      await rm(sources, { recursive: true, force: true });
    }
  });
});

describe('orvek geofences --track', () => {
  // A railway from Bratislava hl. st. towards Vinohrady that swings 500 m east of the straight line,
  // in two ways that meet at a shared vertex, and a branch that leaves it.
  const ba = station('ba');
  const bav = station('bav');
  // Thirteen points from station to station. The sine is 0 at both ends, so the track starts and
  // ends at the stations, and its widest swing is at point 6. Negative metres put it to the right
  // of the direction of travel.
  const main: GeoPoint[] = Array.from({ length: 13 }, (_, i) => {
    const f = i / 12;
    return beside(lerp(ba, bav, f), ba, bav, -500 * Math.sin(Math.PI * f));
  });
  // Leaves at point 6 and ends roughly 1.1 km south and 2.2 km east of it, far outside a 200 m
  // corridor along the main track.
  const branch: GeoPoint[] = [main[6]!, { lat: main[6]!.lat - 0.01, lon: main[6]!.lon + 0.03 }];
  // GeoJSON puts longitude first, while GeoPoint names its fields.
  const lonLat = (points: GeoPoint[]) => points.map((p) => [p.lon, p.lat]);

  test('the corridor follows the track: every vertex inside, a point 1 km beside it outside', async () => {
    const trackFile = join(dir, 'track.geojson');
    await writeFile(
      trackFile,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: {},
            geometry: { type: 'MultiLineString', coordinates: [lonLat(main.slice(0, 7)), lonLat(main.slice(6))] },
          },
          { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: lonLat(branch) } },
        ],
      }),
    );
    const out: string[] = [];
    const code = await geofencesCommand(
      [join(dir, 'demo'), '--group', 'modri', '--track', trackFile, '--corridor', '200', '--force'],
      (text) => out.push(text),
    );
    expect(code).toBe(0);
    // Only the first pair of stations lies on the fixture's track; the others fall back to straight lines.
    expect(out.join('')).toContain('no track between bav and bar, straight line');
    // Output without a fallback line for this pair shows that the two ways were joined at point 6,
    // which both slices contain.
    expect(out.join('')).not.toContain('between ba and bav');
    const fences = await loadFences('modri');
    const corridor = fences.segmentFeatures.find((f) => f.train_i === 0 && f.stop_i === 0)!;
    const corners = (corridor.data as { corners: GeoPoint[] }).corners;
    expect(corners.length).toBeLessThanOrEqual(96);
    for (let i = 0; i < main.length; i++) {
      // The direction at a vertex runs from its neighbour before to the one after. At the ends the
      // index is clamped, so point 0 uses points 0 and 1, and point 12 uses points 11 and 12.
      const [a, b] = [main[Math.max(0, i - 1)]!, main[Math.min(main.length - 1, i + 1)]!];
      expect(GeometryUtils.isPointInPolygon(main[i]!, corners)).toBe(true);
      // Tests 1 km to the left and to the right; with --corridor 200 both must lie outside.
      for (const side of [1000, -1000]) {
        expect(GeometryUtils.isPointInPolygon(beside(main[i]!, a, b, side), corners)).toBe(false);
      }
    }
    // The branch is not followed.
    expect(GeometryUtils.isPointInPolygon(branch[1]!, corners)).toBe(false);
  });

  test('a station 900 m beside one long straight edge of the track still meets it; 1100 m beside, not', async () => {
    const out: string[] = [];
    // The edge has only two vertices, both many kilometres from the stations, so it is found only
    // if the distance is measured to the line between them. The two values fix the limit to
    // somewhere between 900 and 1100 m.
    for (const metres of [900, 1100]) {
      // One edge some 70 km long, passing Bratislava hl. st. and Vinohrady at the side.
      const edge = [lerp(ba, bav, -8), lerp(ba, bav, 9)].map((p) => beside(p, ba, bav, metres));
      const trackFile = join(dir, `track-edge-${metres}.geojson`);
      await writeFile(trackFile, JSON.stringify({ type: 'LineString', coordinates: lonLat(edge) }));
      const args = ['--group', 'modri', '--track', trackFile, '--force'];
      // Both runs print into one array; the prefix tells their output apart.
      expect(await geofencesCommand([join(dir, 'demo'), ...args], (text) => out.push(`${metres}: ${text}`))).toBe(0);
    }
    expect(out.find((text) => text.startsWith('900:'))).not.toContain('between ba and bav');
    expect(out.find((text) => text.startsWith('1100:'))).toContain('no track between ba and bav, straight line');
  });

  test('a winding track takes several corridors of at most 96 corners that hold it all, and check accepts them', async () => {
    const sources = await mkdtemp(join(tmpdir(), 'orvek-geofences-winding-'));
    try {
      await generateDemoSources(sources, { startMinute: START });
      // Twelve S-bends 300 m either side of the line from Bratislava hl. st. to Vinohrady.
      const winding = Array.from({ length: 1201 }, (_, i) =>
        beside(lerp(ba, bav, i / 1200), ba, bav, 300 * Math.sin((i / 1200) * 24 * Math.PI)),
      );
      const trackFile = join(sources, 'winding.geojson');
      await writeFile(trackFile, JSON.stringify({ type: 'LineString', coordinates: lonLat(winding) }));
      // The 50 m corridor is narrow against swings of 300 m, so the polygon has to follow the
      // bends and cannot cover them with one broad shape.
      const args = ['--group', 'modri', '--track', trackFile, '--corridor', '50', '--force'];
      expect(await geofencesCommand([sources, ...args], () => {})).toBe(0);
      const fences = RouteGeofences.fromJson(
        JsonReader.object(JSON.parse(await readFile(join(sources, 'groups', 'modri', 'points.json'), 'utf8'))),
      );
      // The pieces of one stretch share the same ride and stop index, so a reader must not expect
      // a single corridor per pair of stations.
      const pieces = fences.segmentFeatures
        .filter((f) => f.train_i === 0 && f.stop_i === 0)
        .map((f) => (f.data as { corners: GeoPoint[] }).corners);
      expect(pieces.length).toBeGreaterThan(1);
      expect(Math.max(...pieces.map((corners) => corners.length))).toBeLessThanOrEqual(96);
      // A vertex needs to lie in at least one piece. Collecting those that lie in none makes a
      // failure list the uncovered points.
      const outside = winding.filter((p) => !pieces.some((corners) => GeometryUtils.isPointInPolygon(p, corners)));
      expect(outside).toEqual([]);
      expect((await checkEventSources(sources)).map(formatProblem)).toEqual([]);
    } finally {
      await rm(sources, { recursive: true, force: true });
    }
  });

  test('the largest gap counts the way from a station to a track that passes 700 m from it', async () => {
    const trackFile = join(dir, 'track-aside.geojson');
    // Three points, all 700 m to the left of the straight line, so the track runs parallel to it
    // and touches neither station.
    const aside = [ba, lerp(ba, bav, 0.5), bav].map((p) => beside(p, ba, bav, 700));
    await writeFile(trackFile, JSON.stringify({ type: 'LineString', coordinates: lonLat(aside) }));
    const out: string[] = [];
    const args = ['--group', 'modri', '--track', trackFile, '--corridor', '200', '--station-radius', '100', '--force'];
    expect(await geofencesCommand([join(dir, 'demo'), ...args], (text) => out.push(text))).toBe(0);
    // 700 m to the track, and a fix 100 m (half the corridor) beside that way is outside the 100 m
    // circle at once and reaches the corridor's rounded end 200 m from the track: √(200² − 100²) ≈ 173 m.
    const gap = Number(/largest gap (\d+) m/.exec(out.join(''))![1]);
    // The expected gap is 700 - 173 = 527 m, and the bounds leave some room for rounding and for
    // the polygon's approximation of the round end. If the way from the station to the track were
    // not counted, the result would fall below the range.
    expect(gap).toBeGreaterThanOrEqual(500);
    expect(gap).toBeLessThanOrEqual(550);
  });
});
