/*
 * Tests distance, polygon containment and the choice of the current geofence, from the bare
 * geometry up to parsed route JSON. Small builders make JSON-shaped features, and these go through
 * JsonReader and RouteGeofences.fromJson before GeofenceEvaluator sees them, so the evaluator runs
 * on parsed and sorted data. The evaluator takes a time and a point and gives back the matching
 * feature or null, and most cases recognise the winner by its stop_i. The last block compares it
 * on random input with a simple scan built from the same geometry helpers.
 */
import { Geodesic } from 'geographiclib-geodesic';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { GeofenceEvaluator, GeometryUtils, JsonReader, RouteGeofences, type GeoPoint } from '../src';

/**
 * min_time is a minute of the day, so 600 means 10:00. stop_i serves as a tag that tells which of
 * several features matched.
 */
const station = (min_time: number, lat: number, lon: number, radius = 100, stop_i = 0) => ({
  type: 'station',
  train_i: 0,
  stop_i,
  min_time,
  data: { sid: 's', radius_meters: radius, center: { lat, lon } },
});
/**
 * Corners are given as [lat, lon] pairs in that order and turned into the object form that the
 * parser reads.
 */
const segment = (min_time: number, corners: [number, number][], stop_i = 0) => ({
  type: 'Segment',
  train_i: 0,
  stop_i,
  min_time,
  data: { start_sid: 'a', end_sid: 'b', corners: corners.map(([lat, lon]) => ({ lat, lon })) },
});
const geofences = (...features: unknown[]) => RouteGeofences.fromJson(JsonReader.object({ route_id: 'r', features }));
/**
 * Months count from zero, so 5 is June. The Date is in local time, which matches the local
 * getHours and getMinutes used for the minute of the day.
 */
const at = (h: number, m: number, s = 0) => new Date(2026, 5, 1, h, m, s);

describe('distanceInMeters', () => {
  test('agrees with GeographicLib within a metre over a spread of pairs', () => {
    const point = fc.record({
      lat: fc.double({ min: -80, max: 80, noNaN: true }),
      lon: fc.double({ min: -179, max: 179, noNaN: true }),
    });
    fc.assert(
      fc.property(point, point, (a, b) => {
        // s12 is the length in metres of the shortest path on the WGS84 ellipsoid.
        const reference = Geodesic.WGS84.Inverse(a.lat, a.lon, b.lat, b.lon).s12!;
        // Nearly antipodal pairs may not converge; they never occur within one country.
        fc.pre(Math.abs(a.lat + b.lat) > 1 || Math.abs(Math.abs(a.lon - b.lon) - 180) > 1);
        // The tolerance of one metre leaves room for results in whole metres, as the exact equator
        // value in the next table shows.
        expect(Math.abs(GeometryUtils.distanceInMeters(a, b) - reference)).toBeLessThanOrEqual(1);
      }),
      { numRuns: 500 },
    );
  });

  // One degree along the equator is 6378137 * π / 180, about 111319.49 metres, and the expected
  // result is 111319. A NaN coordinate gives 0 and does not spread as NaN.
  test.each<[string, GeoPoint, GeoPoint, number]>([
    ['coincident points', { lat: 48.1, lon: 17.1 }, { lat: 48.1, lon: 17.1 }, 0],
    ['along the equator', { lat: 0, lon: 0 }, { lat: 0, lon: 1 }, 111319],
    ['not finite', { lat: Number.NaN, lon: 0 }, { lat: 0, lon: 0 }, 0],
  ])('%s', (_name, a, b, metres) => {
    expect(GeometryUtils.distanceInMeters(a, b)).toBe(metres);
  });
});

describe('isPointInPolygon', () => {
  const square: GeoPoint[] = [
    { lat: 0, lon: 0 },
    { lat: 0, lon: 1 },
    { lat: 1, lon: 1 },
    { lat: 1, lon: 0 },
  ];
  // Edges are half open: the southern and western ones belong to the square, the northern and
  // eastern ones do not. A point on the border between two such squares side by side therefore
  // falls in just one of them. A corner is inside only when both edges meeting there are, which
  // leaves (0, 0).
  test.each<[string, GeoPoint, boolean]>([
    ['centre', { lat: 0.5, lon: 0.5 }, true],
    ['western edge', { lat: 0.5, lon: 0 }, true],
    ['southern edge', { lat: 0, lon: 0.5 }, true],
    ['eastern edge', { lat: 0.5, lon: 1 }, false],
    ['northern edge', { lat: 1, lon: 0.5 }, false],
    ['corner (0, 0)', { lat: 0, lon: 0 }, true],
    ['corner (0, 1)', { lat: 0, lon: 1 }, false],
    ['corner (1, 1)', { lat: 1, lon: 1 }, false],
    ['corner (1, 0)', { lat: 1, lon: 0 }, false],
    ['outside', { lat: 2, lon: 0.5 }, false],
  ])('unit square, %s', (_name, point, inside) => {
    expect(GeometryUtils.isPointInPolygon(point, square)).toBe(inside);
    // The result must not depend on whether corners run clockwise or anticlockwise. The copy
    // matters because reverse works in place and would otherwise flip the shared square for later
    // rows.
    expect(GeometryUtils.isPointInPolygon(point, [...square].reverse())).toBe(inside);
  });

  test('fewer than three corners contain nothing', () => {
    // The same point counts as inside the full square, so the two missing corners make the
    // difference.
    expect(GeometryUtils.isPointInPolygon({ lat: 0, lon: 0 }, square.slice(0, 2))).toBe(false);
  });
});

describe('GeofenceEvaluator.evaluate', () => {
  test('the latest min_time not after the minute wins; seconds are ignored', () => {
    // Both circles are identical, so only min_time can decide. 12:00 is minute 720, which admits
    // 600 but not 900; 14:59:59 is still minute 899; 15:00 is exactly 900 and switches over; 9:59
    // is 599, before either.
    const fences = geofences(station(600, 48, 17, 100, 1), station(900, 48, 17, 100, 2));
    expect(GeofenceEvaluator.evaluate(fences, at(12, 0), { lat: 48, lon: 17 })?.stop_i).toBe(1);
    expect(GeofenceEvaluator.evaluate(fences, at(14, 59, 59), { lat: 48, lon: 17 })?.stop_i).toBe(1);
    expect(GeofenceEvaluator.evaluate(fences, at(15, 0), { lat: 48, lon: 17 })?.stop_i).toBe(2);
    expect(GeofenceEvaluator.evaluate(fences, at(9, 59), { lat: 48, lon: 17 })).toBeNull();
  });

  test('a station circle beats a polygon with a later min_time', () => {
    // The polygon is both listed first and later in time, so neither file order nor min_time could
    // explain a win for the station.
    const fences = geofences(
      segment(
        800,
        [
          [47.9, 16.9],
          [47.9, 17.1],
          [48.1, 17.1],
          [48.1, 16.9],
        ],
        7,
      ),
      station(600, 48, 17, 100, 3),
    );
    expect(GeofenceEvaluator.evaluate(fences, at(14, 0), { lat: 48, lon: 17 })?.stop_i).toBe(3);
    // This point lies about 5.5 km north of the centre, outside the 100 metre circle but inside
    // the polygon, so the search falls through to the segments.
    expect(GeofenceEvaluator.evaluate(fences, at(14, 0), { lat: 48.05, lon: 17 })?.stop_i).toBe(7);
  });

  test('the radius is inclusive of the rounded distance', () => {
    const centre = { lat: 48, lon: 17 };
    const point = { lat: 48.001, lon: 17 };
    // Taking the measured distance itself as the radius tests equality exactly; one metre less
    // must already miss.
    const d = GeometryUtils.distanceInMeters(point, centre);
    expect(GeofenceEvaluator.evaluate(geofences(station(0, 48, 17, d)), at(1, 0), point)).not.toBeNull();
    expect(GeofenceEvaluator.evaluate(geofences(station(0, 48, 17, d - 1)), at(1, 0), point)).toBeNull();
  });

  test('a track polygon with 300,000 corners loads and matches', () => {
    // A thin band along lat 48 from lon 17 to 18, traced out and back.
    const n = 150_000;
    // With this many corners, passing them all as arguments of one call, as in
    // Math.min(...values), can overflow the stack, so loading has to go through them in a loop.
    const corners: [number, number][] = [];
    for (let i = 0; i < n; i++) corners.push([48, 17 + i / n]);
    for (let i = n - 1; i >= 0; i--) corners.push([48.001, 17 + i / n]);
    const fences = geofences(segment(0, corners, 9));
    // The bounds are stored as min lat, max lat, min lon, max lon. The last step is i = n - 1, so
    // the band ends just short of 18.
    expect(fences.segmentBounds).toEqual(new Float64Array([48, 48.001, 17, 17 + (n - 1) / n]));
    expect(GeofenceEvaluator.evaluate(fences, at(12, 0), { lat: 48.0005, lon: 17.5 })?.stop_i).toBe(9);
    expect(GeofenceEvaluator.evaluate(fences, at(12, 0), { lat: 48.002, lon: 17.5 })).toBeNull();
  });

  test('no features, or a min_time past the end of the day, never match', () => {
    expect(GeofenceEvaluator.evaluate(geofences(), at(12, 0), { lat: 48, lon: 17 })).toBeNull();
    // The last minute of a day is 23 * 60 + 59 = 1439, so a min_time of 1440 is never reached.
    expect(GeofenceEvaluator.evaluate(geofences(station(1440, 48, 17)), at(23, 59), { lat: 48, lon: 17 })).toBeNull();
  });
});

describe('points.json', () => {
  test.each<[string, unknown, string]>([
    [
      'an unknown type',
      { route_id: 'r', features: [{ ...station(0, 0, 0), type: 'stop' }] },
      'Unknown FeatureType: stop',
    ],
    ['route_id missing', { features: [] }, "type 'Null' is not a subtype of type 'String' at $.route_id"],
    [
      'min_time as a fraction',
      { route_id: 'r', features: [{ ...station(0, 0, 0), min_time: 1.5 }] },
      "type 'double' is not a subtype of type 'int' at $.features[0].min_time",
    ],
    [
      'a station without sid',
      { route_id: 'r', features: [{ ...station(0, 0, 0), data: { radius_meters: 1, center: { lat: 0, lon: 0 } } }] },
      '$.features[0].data.sid',
    ],
    [
      'corners not a list',
      { route_id: 'r', features: [{ ...segment(0, []), data: { start_sid: 'a', end_sid: 'b', corners: {} } }] },
      '$.features[0].data.corners',
    ],
  ])('%s fails', (_name, json, message) => {
    // A string given to toThrow matches any part of the message, so rows holding just a path check
    // where the error is reported and leave its wording open.
    expect(() => RouteGeofences.fromJson(JsonReader.object(json))).toThrow(message);
  });

  test('the two lists are sorted once, latest first, equal times in file order', () => {
    const fences = geofences(
      station(5, 0, 0, 1, 1),
      station(9, 0, 0, 1, 2),
      station(5, 0, 0, 1, 3),
      segment(1, [
        [0, 0],
        [0, 1],
        [1, 1],
      ]),
    );
    // Times 5, 9, 5 with tags 1, 2, 3 give 2, 1, 3: the sort must be stable for tag 1 to stay
    // ahead of tag 3.
    expect(fences.stationFeatures.map((f) => f.stop_i)).toEqual([2, 1, 3]);
    expect(fences.segmentFeatures).toHaveLength(1);
    expect(fences.features).toHaveLength(4);
  });
});

describe('evaluate against a plain scan', () => {
  // The evaluator skips far features early; it must pick exactly what testing every feature picks.
  const plainScan = (fences: RouteGeofences, time: Date, point: GeoPoint) => {
    const minute = time.getHours() * 60 + time.getMinutes();
    const ok = (f: { min_time: number }) => f.min_time <= minute;
    // Both lists are sorted latest first, so the first hit is the open feature with the greatest
    // min_time. Segments are tried only when no station matches.
    return (
      fences.stationFeatures.find((f) => {
        const d = f.data as { center: GeoPoint; radius_meters: number };
        return ok(f) && d.radius_meters >= GeometryUtils.distanceInMeters(point, d.center);
      }) ??
      fences.segmentFeatures.find(
        (f) => ok(f) && GeometryUtils.isPointInPolygon(point, (f.data as { corners: GeoPoint[] }).corners),
      ) ??
      null
    );
  };

  test('same feature for random fences and points near them', () => {
    // The box is roughly 2.2 by 1.5 km. With radii up to 2000 metres and small polygons inside it,
    // hits, misses and overlaps all turn up.
    const near = fc.record({
      lat: fc.double({ min: 47.99, max: 48.01, noNaN: true }),
      lon: fc.double({ min: 16.99, max: 17.01, noNaN: true }),
    });
    // Times run to 1500, beyond the last minute 1439, so some features can never open.
    const feature = fc.oneof(
      fc
        .tuple(near, fc.integer({ min: 0, max: 1500 }), fc.integer({ min: 1, max: 2000 }))
        .map(([c, t, r]) => station(t, c.lat, c.lon, r)),
      fc.tuple(fc.array(near, { minLength: 3, maxLength: 6 }), fc.integer({ min: 0, max: 1500 })).map(([cs, t]) =>
        segment(
          t,
          cs.map((c) => [c.lat, c.lon] as [number, number]),
        ),
      ),
    );
    fc.assert(
      fc.property(
        fc.array(feature, { maxLength: 30 }),
        near,
        fc.integer({ min: 0, max: 1439 }),
        (features, point, minute) => {
          const fences = geofences(...features);
          const time = at(Math.floor(minute / 60), minute % 60);
          // toBe compares identity, which matters because the generated features share stop_i 0
          // and could otherwise pass for each other.
          expect(GeofenceEvaluator.evaluate(fences, time, point)).toBe(plainScan(fences, time, point));
        },
      ),
      { numRuns: 300 },
    );
  });
});
