/*
 * Checks how a route, the group's position on it, the phone's position and the geofences become
 * plain lists of lines, markers, labels, circles and polygons to draw. The cases share one row of
 * stations and one train; small helpers build rides from them and cut the results down to station
 * ids or style fields. The group's position is a pair of ride index and station index within that
 * ride, and it decides where colour ends and grey begins. The camera affects the labels, through
 * its zoom and its bounds, and may be null before the map is laid out.
 */
import {
  LocationTrackingStatus,
  RouteGeofences,
  RouteTrainSegment,
  SegmentFeatureData,
  Station,
  StationFeatureData,
  Train,
  TrainGeofenceFeature,
  FeatureType,
  TrainStop,
} from '@orvek/core';
import { describe, expect, test } from 'vitest';
import {
  _calculateFloatingMidpoint,
  _calculatePolygonCenter,
  _defaultCenter,
  _formatHHMM,
  _getLabelScale,
  buildGeofenceOverlay,
  buildPositionLayers,
  buildRouteLayers,
  MapColors,
  MapScreenState,
  recenterIcon,
  recenterTarget,
  type CameraView,
} from '../src/screens/map/map-layers';

// Five stations in a line going east; the train stops everywhere but at c.
const st = (id: string, lon: number) => new Station(id, id.toUpperCase(), 48, lon);
/**
 * Longitudes run from 17.0 at a to 17.5 at f in steps of 0.1, on one latitude. The camera bounds
 * further down are chosen against these values, so moving a station changes which points count as
 * in view.
 */
const [a, b, c, d, e, f] = ['a', 'b', 'c', 'd', 'e', 'f'].map((id, i) => st(id, 17 + i * 0.1)) as [
  Station,
  Station,
  Station,
  Station,
  Station,
  Station,
];
/**
 * f comes first so that a sits at index 1 of the train, not 0. A ride from a to e then tells apart
 * an index counted from the boarding stop, where 2 is c, from one counted from the start of the
 * train, where 2 would be b.
 */
const train = new Train('t1', [
  new TrainStop(f, true, null, 480),
  new TrainStop(a, true, 490, 491),
  new TrainStop(b, true, 500, 501),
  new TrainStop(c, false, null, null),
  new TrainStop(d, true, 520, 521),
  new TrainStop(e, true, 530, null),
]);
/**
 * The times are left unpadded on purpose, so the label test also shows that they pass through the
 * HH:MM formatting.
 */
const ride = (from: Station, to: Station, t: Train | null, category = 'Os', number = '3305') =>
  new RouteTrainSegment(from, to, t, null, null, number, category, '9:05', '10:0', null, null);

const everywhere: CameraView = { zoom: 13, bounds: { south: -90, west: -180, north: 90, east: 180 } };
/**
 * The default visible index of 9 lies beyond these short routes and is clamped to the last ride,
 * so nothing is held back unless a case asks for it.
 */
const routeOf = (rides: RouteTrainSegment[], lastTrainIndex: number, lastStationIndex: number, visible = 9) =>
  buildRouteLayers({
    rides,
    progress: { lastTrainIndex, lastStationIndex },
    lastVisibleTrainIndex: visible,
    camera: everywhere,
  });
/**
 * The cast holds as long as the line points are the Station objects themselves; bare coordinates
 * would give undefined ids.
 */
const ids = (points: { lat: number; lon: number }[]) => points.map((p) => (p as Station).id);

describe('label scale by zoom', () => {
  // Below zoom 7 the scale is 0, which means no label. From 11 up the values follow (zoom − 7) /
  // 6, capped at 1: 5 / 6 at zoom 12. At 10.9 that same formula gives 3.9 / 6 = 0.65, the fixed
  // value used from 7 on, so the size does not jump where the two meet.
  test.each([
    [6.9, 0],
    [7, 0.65],
    [10, 0.65],
    [10.9, 0.65],
    [11, 4 / 6],
    [12, 5 / 6],
    [13, 1],
    [18, 1],
  ])('zoom %s → %s', (zoom, scale) => {
    expect(_getLabelScale({ zoom, bounds: everywhere.bounds })).toBeCloseTo(scale, 6);
  });

  test('full size before the map is laid out', () => {
    expect(_getLabelScale(null)).toBe(1);
  });
});

describe('floating label anchor', () => {
  const pts = [a, b, c, d, e];
  const view = (west: number, east: number): CameraView => ({ zoom: 12, bounds: { south: 47, north: 49, west, east } });
  // With a camera, the points outside the bounds are dropped first and at least three must remain;
  // the anchor is then the one at half the count, rounded down. Bounds 17.2 to 17.4 leave c, d and
  // e, and index 1 of those is d. Without a camera there is no such minimum, and four points give
  // index 2, again c.
  test.each([
    ['no points', [], null, null],
    ['camera not ready: the middle point', pts, null, 'c'],
    ['camera not ready, even count: index count ÷ 2', [a, b, c, d], null, 'c'],
    ['all five in view', pts, view(16, 18), 'c'],
    ['three in view, borders included', pts, view(17.2, 17.4), 'd'],
    ['two in view: no label', pts, view(17.25, 17.4), null],
    ['none in view', pts, view(20, 21), null],
  ] as const)('%s', (_, points, camera, expected) => {
    const anchor = _calculateFloatingMidpoint(points as Station[], camera);
    expect(anchor === null ? null : (anchor as Station).id).toBe(expected);
  });
});

describe('polygon centre', () => {
  // The expected centres equal the mean of the corners. An empty list has no mean, as 0 / 0 would
  // be NaN, so it needs a fixed answer.
  test.each([
    ['empty: the default centre', [], _defaultCenter],
    ['one corner', [{ lat: 1, lon: 2 }], { lat: 1, lon: 2 }],
    [
      'unit square',
      [
        { lat: 0, lon: 0 },
        { lat: 0, lon: 1 },
        { lat: 1, lon: 1 },
        { lat: 1, lon: 0 },
      ],
      { lat: 0.5, lon: 0.5 },
    ],
  ])('%s', (_, corners, center) => {
    expect(_calculatePolygonCenter(corners)).toEqual(center);
  });
});

// Hours and minutes are padded to two digits and seconds are dropped; a text without a colon
// cannot be split and comes back as it was.
test.each([
  ['9:05', '09:05'],
  ['10:0', '10:00'],
  ['12:30:15', '12:30'],
  ['905', '905'],
])('time %s shows as %s', (text, shown) => {
  expect(_formatHHMM(text)).toBe(shown);
});

describe('route lines split at the group position', () => {
  // Boarding at a, alighting at e: the section is a b c d e (c passed through), l counted from a.
  const rides = [ride(a, e, train)];
  // The station at the index belongs to both parts, so the two lines meet there: index 2 gives a b
  // c and c d e. At index 0 the passed part would be the single point a, which makes no line,
  // hence null. The pass-through c counts in the index and lies on the line like a stop.
  test.each([
    ['lastStationIndex 2 of five points', 0, 2, ['a', 'b', 'c'], ['c', 'd', 'e']],
    ['boarding stop only', 0, 0, null, ['a', 'b', 'c', 'd', 'e']],
    ['index past the section: all coloured', 0, 7, ['a', 'b', 'c', 'd', 'e'], null],
    ['ride before the group: all coloured', 1, 0, ['a', 'b', 'c', 'd', 'e'], null],
    ['ride after the group: all grey', -1, 0, null, ['a', 'b', 'c', 'd', 'e']],
  ])('%s', (_, lastTrain, lastStation, passed, remaining) => {
    // A negative train index stands for a group that has not reached the ride yet.
    const layers =
      lastTrain < 0
        ? routeOf([ride(f, a, train), ...rides], 0, 0).lines.filter((l) => l.key.startsWith('1:'))
        : routeOf(rides, lastTrain, lastStation).lines;
    const line = (kind: string) => layers.find((l) => l.kind === kind);
    expect(line('passed') ? ids(line('passed')!.points) : null).toEqual(passed);
    expect(line('remaining') ? ids(line('remaining')!.points) : null).toEqual(remaining);
  });

  test('line styles: ride colour 4.5 px passed, grey 400 4 px remaining; deep orange for buses', () => {
    // The group stands at the first station of ride 1, so ride 0 is passed as a whole and ride 1
    // has no passed line yet. What remains is grey whatever the category, the bus included.
    const layers = routeOf([ride(a, e, train), ride(e, f, null, 'BUS')], 1, 0);
    expect(layers.lines.map((l) => [l.key, l.color, l.weight])).toEqual([
      ['0:passed', MapColors.rail, 4.5],
      ['1:remaining', MapColors.remaining, 4],
    ]);
    // Drawing order: route order, and a ride's passed line over its remaining one.
    const split = routeOf([ride(a, e, train), ride(e, f, null)], 0, 2);
    expect(split.lines.map((l) => l.key)).toEqual(['0:remaining', '0:passed', '1:remaining']);
    // Index 1 is the last point of a two-point ride, so all of it is passed and no grey line is
    // left.
    const bus = routeOf([ride(e, f, null, 'Bus')], 0, 1).lines;
    expect(bus.map((l) => [l.kind, l.color])).toEqual([['passed', MapColors.bus]]);
  });
});

describe('stop markers', () => {
  const marker = (sizePx: number, fill: string, outline: string, shadow: boolean) => ({
    sizePx,
    outlineWidthPx: sizePx === 16 ? 3 : 2,
    fill,
    outline,
    shadow,
  });
  // The two ends of a ride get 16 px and the stops between them 10 px. Markers not yet passed
  // differ in fill and outline and also lose the shadow.
  const amber16 = marker(16, MapColors.passedFill, MapColors.rail, true);
  const white10 = marker(10, MapColors.intermediateFill, MapColors.rail, true);
  const grey10 = marker(10, MapColors.notPassedFill, MapColors.notPassedOutline, false);
  const grey16 = marker(16, MapColors.notPassedFill, MapColors.notPassedOutline, false);
  // toEqual fails on additional fields, so the style is picked out before comparing and whatever
  // else a marker carries is left out.
  const styleOf = ({
    sizePx,
    outlineWidthPx,
    fill,
    outline,
    shadow,
  }: ReturnType<typeof routeOf>['stopMarkers'][0]) => ({
    sizePx,
    outlineWidthPx,
    fill,
    outline,
    shadow,
  });

  // c has no marker but keeps its place in the count: with index 2, a and b (0 and 1) are passed
  // while d and e (3 and 4) are not. When the section cannot be cut out of the train, the ride
  // falls back to its two end stations at indices 0 and 1, so index 1 already passes both.
  test.each([
    // Pass-through c has no marker.
    ['lastStationIndex 2 of five points', [ride(a, e, train)], 0, 2, [amber16, white10, grey10, grey16]],
    ['index past the section', [ride(a, e, train)], 0, 9, [amber16, white10, white10, amber16]],
    ['missing train: two end markers', [ride(a, e, null)], 0, 0, [amber16, grey16]],
    ['alighting before boarding: two end markers', [ride(e, a, train)], 1, 0, [amber16, amber16]],
    ['station not on the train', [ride(a, st('x', 20), train)], 0, 1, [amber16, amber16]],
  ])('%s', (_, rides, lastTrain, lastStation, expected) => {
    expect(routeOf(rides, lastTrain, lastStation).stopMarkers.map(styleOf)).toEqual(expected);
  });

  test('a ride without a train is a straight line between its two stations', () => {
    const layers = routeOf([ride(a, e, null)], 0, 5);
    expect(layers.lines.map((l) => ids(l.points))).toEqual([['a', 'e']]);
  });
});

describe('which rides are drawn', () => {
  const rides = [ride(f, a, train, 'Os', '1'), ride(a, e, train, 'R', '2'), ride(e, f, null, 'Bus', '3')];
  // The visible index is inclusive: 1 draws rides 0 and 1. Without a group position nothing is
  // drawn even though the route is known.
  test.each([
    ['only up to lastVisibleTrainIndex', rides, { lastTrainIndex: 0, lastStationIndex: 0 }, 1, ['Os 1', 'R 2']],
    [
      'a visible index past the route is clamped',
      rides,
      { lastTrainIndex: 0, lastStationIndex: 0 },
      7,
      ['Os 1', 'R 2', 'Bus 3'],
    ],
    ['no group state: nothing', rides, null, 2, []],
    ['no route: nothing', null, { lastTrainIndex: 0, lastStationIndex: 0 }, 2, []],
  ] as const)('%s', (_, routeRides, progress, visible, titles) => {
    // Before layout every ride gets its label, two-point rides too.
    const layers = buildRouteLayers({ rides: routeRides, progress, lastVisibleTrainIndex: visible, camera: null });
    expect(layers.labels.map((l) => l.title)).toEqual(titles);
    if (titles.length === 0) expect(layers).toEqual({ lines: [], stopMarkers: [], labels: [] });
  });

  test('labels: times as HH:MM, the current ride in its colour, the others dark grey, scaled box', () => {
    // Five-point rides are needed here because, with a camera set, a ride with fewer than three
    // points in view gets no label.
    const fivePoint = [ride(a, e, train), ride(a, e, train), ride(a, e, train)];
    const layers = buildRouteLayers({
      rides: fivePoint,
      progress: { lastTrainIndex: 1, lastStationIndex: 0 },
      lastVisibleTrainIndex: 2,
      camera: { zoom: 10, bounds: everywhere.bounds },
    });
    // The ride at lastTrainIndex is the current one and alone takes its own colour and the higher
    // opacity. Zoom 10 scales the full 125 by 44 box by 0.65, to 81.25 by 28.6.
    expect(layers.labels.map((l) => [l.times, l.background, l.backgroundOpacity, l.widthPx, l.heightPx])).toEqual([
      ['09:05 - 10:00', MapColors.otherLabel, 0.88, 125 * 0.65, 44 * 0.65],
      ['09:05 - 10:00', MapColors.rail, 0.92, 125 * 0.65, 44 * 0.65],
      ['09:05 - 10:00', MapColors.otherLabel, 0.88, 125 * 0.65, 44 * 0.65],
    ]);
    expect(layers.labels.map((l) => l.anchor)).toEqual([b, b, b].map(() => c));
    // Below zoom 7 no ride has a label; once laid out, a two-point ride never has three points in view.
    const zoomedOut = buildRouteLayers({
      rides: fivePoint,
      progress: { lastTrainIndex: 1, lastStationIndex: 0 },
      lastVisibleTrainIndex: 2,
      camera: { zoom: 6.9, bounds: everywhere.bounds },
    });
    expect(zoomedOut.labels).toEqual([]);
    expect(routeOf([ride(a, e, null)], 0, 0).labels).toEqual([]);
  });
});

describe('the phone on the map', () => {
  const at = { lat: 48.1, lon: 17.1 };
  // A known position decides the icon first, even when no tracking flag is given; without one, the
  // flag chooses between the other two. Zero accuracy removes the circle but leaves the user's
  // point in place.
  test.each([
    ['nothing known, not tracking', {}, null, null, 'spinner'],
    ['tracking, no fix yet', { isTrackingActive: true }, null, null, 'locationDisabled'],
    ['a fix with accuracy', { position: at, accuracyMeters: 25 }, 25, at, 'myLocation'],
    ['a fix with zero accuracy: no circle', { position: at, accuracyMeters: 0 }, null, at, 'myLocation'],
  ] as const)('%s', (_, fields, radius, user, icon) => {
    const status = new LocationTrackingStatus(fields);
    const layers = buildPositionLayers(status);
    expect(layers.accuracy?.radiusMeters ?? null).toBe(radius);
    expect(layers.user).toEqual(user);
    expect(recenterIcon(status)).toBe(icon);
  });

  test('re-centre: the phone at 12.5, else 48.86, 19.5 at 8.5', () => {
    expect(recenterTarget(at)).toEqual({ center: at, zoom: 12.5 });
    expect(recenterTarget(null)).toEqual({ center: { lat: 48.86, lon: 19.5 }, zoom: 8.5 });
  });

  test('the camera goes to the first known position once', () => {
    const state = new MapScreenState();
    // The calls run in order on one state object. The leading null does not use up the one move,
    // so the first real position is still returned; after that even a different position gives
    // null.
    expect([null, at, { lat: 49, lon: 18 }, null].map((p) => state.takeFirstPosition(p))).toEqual([
      null,
      at,
      null,
      null,
    ]);
  });
});

test('admin overlay: station circles, segment polygons with 2+ corners, labelled train_i:stop_i', () => {
  const corners = [
    { lat: 0, lon: 0 },
    { lat: 0, lon: 2 },
    { lat: 2, lon: 2 },
    { lat: 2, lon: 0 },
  ];
  // Keys are indices in this list, while label texts come from the second and third arguments. The
  // last feature has one corner, too few for a polygon, so index 3 is missing from the polygons
  // and from the labels.
  const geofences = new RouteGeofences([
    new TrainGeofenceFeature(FeatureType.station, 0, 4, 600, new StationFeatureData({ lat: 48, lon: 17 }, 300)),
    new TrainGeofenceFeature(FeatureType.segment, 1, 0, 610, new SegmentFeatureData(corners)),
    new TrainGeofenceFeature(FeatureType.segment, 1, 1, 620, new SegmentFeatureData(corners.slice(0, 2))),
    new TrainGeofenceFeature(FeatureType.segment, 1, 2, 630, new SegmentFeatureData(corners.slice(0, 1))),
  ]);
  const overlay = buildGeofenceOverlay(geofences);
  expect(overlay.circles).toEqual([{ key: '0', center: { lat: 48, lon: 17 }, radiusMeters: 300 }]);
  expect(overlay.polygons.map((p) => [p.key, p.corners.length])).toEqual([
    ['1', 4],
    ['2', 2],
  ]);
  // Labels sit at the circle's centre or at the polygon's centre: the square from 0 to 2 gives 1,
  // 1, and the two corners at longitudes 0 and 2 give longitude 1.
  expect(overlay.labels.map((l) => [l.text, l.anchor])).toEqual([
    ['0:4', { lat: 48, lon: 17 }],
    ['1:0', { lat: 1, lon: 1 }],
    ['1:1', { lat: 0, lon: 1 }],
  ]);
  expect(buildGeofenceOverlay(null)).toEqual({ circles: [], polygons: [], labels: [] });
});
