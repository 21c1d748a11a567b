import {
  formatStopMinutes,
  GeometryUtils,
  SegmentFeatureData,
  StationFeatureData,
  type GeoPoint,
  type RouteTrainSegment,
  type TrainGeofenceFeature,
} from '@orvek/core';
import { MAX_LEAD, MINUTES_A_DAY } from '../geofences/generate-geofences';
import { timedRideStops, type RideStop } from '../geofences/ride-timetable';

/** A parsed feature with where it is in the file and the station ids it names: `sid`, or `start_sid` and `end_sid`. */
export interface LocatedFeature {
  feature: TrainGeofenceFeature;
  path: string;
  sids: string[];
}

type Report = (path: string, message: string) => void;

/** The ride's stops from its boarding stop, with times; null when the ride cannot be laid on its train. */
export const rideStopsOf = (ride: RouteTrainSegment | null): RideStop[] | null =>
  ride === null ? null : timedRideStops(ride, new Map());

/** `m_p_hints` stop indices count from the boarding stop, as the map and the minor puzzles read them. */
export function checkHintStops(ride: RouteTrainSegment, path: string, report: Report): void {
  const stops = rideStopsOf(ride);
  if (stops === null) return;
  for (const [hint, stop] of ride.minorPuzzleHintStops ?? []) {
    const at = `${path}.m_p_hints.${hint}.stop_idx`;
    const there = stops[stop.stopIdx];
    if (!there) report(at, `stop_idx ${stop.stopIdx} is outside the ride's ${stops.length} stops (0 = boarding stop)`);
    else if (there.station.id !== stop.station.id)
      report(at, stopMismatch(stop.stopIdx, there, stop.station.id, stops));
  }
}

function stopMismatch(index: number, there: RideStop, named: string, stops: RideStop[]): string {
  const right = stops.findIndex((s) => s.station.id === named);
  return (
    `stop ${index} of the ride (counted from the boarding stop) is '${there.station.id}', not '${named}'` +
    (right >= 0 ? `; '${named}' is stop ${right}` : '')
  );
}

/** Flags what an organiser cannot see in a points.json: unreachable, missing, late, detached or ambiguous features. */
export function checkGeofenceFeatures(rides: (RouteTrainSegment | null)[], features: LocatedFeature[], report: Report) {
  const stopsOf = rides.map(rideStopsOf);
  /** The timetable's minute a feature stands for (a circle's arrival, a corridor's departure), past 1439 after midnight. */
  const dueOf = new Map<LocatedFeature, number>();
  for (const located of features) {
    const { feature, path, sids } = located;
    checkGeometry(feature, path, report);
    if (feature.min_time < 0)
      report(`${path}.min_time`, `min_time ${feature.min_time} is before the day's first minute`);
    const stops = stopsOf[feature.train_i];
    if (!stops) continue;
    const stop = stops[feature.stop_i];
    const last = feature.data instanceof SegmentFeatureData ? stops.length - 2 : stops.length - 1;
    if (!stop || feature.stop_i > last) {
      report(
        `${path}.stop_i`,
        `stop_i ${feature.stop_i} cannot be reached: ride ${feature.train_i} has stops 0 to ${stops.length - 1}, counted from the boarding stop`,
      );
      continue;
    }
    if (sids[0] !== undefined && sids[0] !== stop.station.id) {
      report(`${path}.stop_i`, stopMismatch(feature.stop_i, stop, sids[0], stops));
    }
    const next = stops[feature.stop_i + 1];
    if (feature.data instanceof SegmentFeatureData && next && sids[1] !== undefined && sids[1] !== next.station.id) {
      report(
        `${path}.data.end_sid`,
        `The corridor from stop ${feature.stop_i} ends at stop ${feature.stop_i + 1} of the ride, '${next.station.id}', not '${sids[1]}'`,
      );
    }
    const segment = feature.data instanceof SegmentFeatureData;
    const due = segment ? stop.departure : stop.arrival;
    dueOf.set(located, due);
    // A group waits at its boarding stop until the train leaves: that circle may count from as late as then.
    const leaves = segment || feature.stop_i === 0 ? stop.departure : stop.arrival;
    // The phone compares min_time with the minute of its day: past midnight the timetable counts in the
    // next day's minutes. A wait that spans midnight is matched before it.
    const day = (m: number) => Math.floor(m / MINUTES_A_DAY);
    const latest = day(due) === day(leaves) ? leaves % MINUTES_A_DAY : MINUTES_A_DAY - 1;
    const timetable = (m: number) => `the timetable's ${formatStopMinutes(m)} at '${stop.station.id}'`;
    const minTime = `min_time ${feature.min_time} (${formatStopMinutes(feature.min_time)})`;
    if (feature.min_time > latest && latest < MINUTES_A_DAY - 1)
      report(`${path}.min_time`, `${minTime} is later than ${timetable(latest)}`);
    else if (feature.min_time >= 0 && feature.min_time < (due % MINUTES_A_DAY) - MAX_LEAD)
      report(
        `${path}.min_time`,
        `${minTime} is more than ${MAX_LEAD} minutes before ${timetable(due % MINUTES_A_DAY)}`,
      );
    if (feature.min_time > 1439)
      report(`${path}.min_time`, `min_time ${feature.min_time} is after the day's last minute`);
  }
  // A winding track may take several corridors for one pair of stops: together they must join up
  // and reach both stations' circles.
  const corridors = new Map<string, LocatedFeature[]>();
  for (const located of features) {
    const { feature } = located;
    if (!(feature.data instanceof SegmentFeatureData) || !stopsOf[feature.train_i]?.[feature.stop_i + 1]) continue;
    const key = `${feature.train_i}:${feature.stop_i}`;
    corridors.set(key, [...(corridors.get(key) ?? []), located]);
  }
  for (const pieces of corridors.values()) {
    const { train_i, stop_i } = pieces[0]!.feature;
    const stops = stopsOf[train_i]!;
    const corners = (f: LocatedFeature) => (f.feature.data as SegmentFeatureData).corners;
    for (const end of [stop_i, stop_i + 1]) {
      const circle = features.find(
        (f) =>
          f.feature.data instanceof StationFeatureData && f.feature.train_i === train_i && f.feature.stop_i === end,
      );
      const data = circle?.feature.data as StationFeatureData | undefined;
      if (data && !pieces.some((piece) => polygonTouchesCircle(corners(piece), data))) {
        report(
          `${pieces[0]!.path}.data.corners`,
          `The corridor does not touch the circle of stop ${end} ('${stops[end]!.station.id}')`,
        );
      }
    }
    const joined = new Set([0]);
    for (let grown = true; grown;) {
      grown = false;
      pieces.forEach((piece, i) => {
        if (joined.has(i) || ![...joined].some((j) => overlap(piece.feature, pieces[j]!.feature))) return;
        joined.add(i);
        grown = true;
      });
    }
    pieces.forEach((piece, i) => {
      if (!joined.has(i)) {
        report(
          `${piece.path}.data.corners`,
          `The corridor is apart from ${pieces[0]!.path}, the first one from stop ${stop_i}`,
        );
      }
    });
  }
  stopsOf.forEach((stops, train_i) => {
    stops?.forEach((stop, stop_i) => {
      const circle = (f: LocatedFeature) =>
        f.feature.data instanceof StationFeatureData && f.feature.train_i === train_i && f.feature.stop_i === stop_i;
      if (!features.some(circle)) {
        report('$.features', `Stop ${stop_i} ('${stop.station.id}') of ride ${train_i} has no station circle`);
      }
    });
  });
  // Two rides' features of one kind that count from the same minute and overlap: which one wins is left to file order.
  for (let i = 0; i < features.length; i++) {
    for (let j = i + 1; j < features.length; j++) {
      const [a, b] = [features[i]!.feature, features[j]!.feature];
      if (a.train_i === b.train_i || a.type !== b.type || a.min_time !== b.min_time) continue;
      if (overlap(a, b)) {
        report(
          features[j]!.path,
          `Overlaps ${features[i]!.path} of ride ${a.train_i} from the same minute ${formatStopMinutes(a.min_time)}: which one counts is left to chance`,
        );
      }
    }
  }
  // A feature due after midnight counts from its minute of the next day, and so all through the evening
  // before as well: wherever an earlier ride's feature that counts in that evening lies under it, the
  // group may be taken as already there.
  for (const [late, due] of dueOf) {
    if (due < MINUTES_A_DAY) continue;
    const under = features.find((earlier) => {
      const before = dueOf.get(earlier);
      return (
        before !== undefined &&
        before < MINUTES_A_DAY &&
        earlier.feature.train_i < late.feature.train_i &&
        overlap(late.feature, earlier.feature)
      );
    });
    if (under) {
      report(
        late.path,
        `Due after midnight (${formatStopMinutes(due % MINUTES_A_DAY)}), so the phone also matches it all evening before, ` +
          `and it overlaps ${under.path} of ride ${under.feature.train_i}, which counts that evening`,
      );
    }
  }
}

const inRange = (p: GeoPoint) => Math.abs(p.lat) <= 90 && Math.abs(p.lon) <= 180;

/** Numbers the loader takes but no place or circle has: out of range, not finite (1e999), a radius not above 0. */
function checkGeometry(feature: TrainGeofenceFeature, path: string, report: Report): void {
  const place = (p: GeoPoint) => `lat ${p.lat}, lon ${p.lon} is not a place (lat −90 to 90, lon −180 to 180)`;
  if (feature.data instanceof StationFeatureData) {
    const { center, radius_meters } = feature.data;
    if (!inRange(center)) report(`${path}.data.center`, place(center));
    if (!(radius_meters > 0 && Number.isFinite(radius_meters)))
      report(`${path}.data.radius_meters`, `radius_meters ${radius_meters} is not a number of metres above 0`);
  } else {
    const wrong = feature.data.corners.findIndex((p) => !inRange(p));
    if (wrong >= 0) report(`${path}.data.corners[${wrong}]`, place(feature.data.corners[wrong]!));
  }
}

const M_PER_DEG = 111_320;

/** Flat metres around `origin`, plenty for the few kilometres one feature spans. */
const flat =
  (origin: GeoPoint) =>
  (p: GeoPoint): [number, number] => [
    (p.lon - origin.lon) * M_PER_DEG * Math.cos((origin.lat * Math.PI) / 180),
    (p.lat - origin.lat) * M_PER_DEG,
  ];

function segmentDistance(p: [number, number], a: [number, number], b: [number, number]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
}

function polygonTouchesCircle(corners: GeoPoint[], circle: StationFeatureData): boolean {
  if (GeometryUtils.isPointInPolygon(circle.center, corners)) return true;
  const toXY = flat(circle.center);
  const xy = corners.map(toXY);
  return xy.some((p, i) => segmentDistance([0, 0], p, xy[(i + 1) % xy.length]!) <= circle.radius_meters);
}

function segmentsCross(a: [number, number], b: [number, number], c: [number, number], d: [number, number]): boolean {
  const side = (p: [number, number], q: [number, number], r: [number, number]) =>
    Math.sign((q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]));
  return side(a, b, c) !== side(a, b, d) && side(c, d, a) !== side(c, d, b);
}

function overlap(a: TrainGeofenceFeature, b: TrainGeofenceFeature): boolean {
  if (a.data instanceof StationFeatureData && b.data instanceof StationFeatureData) {
    return GeometryUtils.distanceInMeters(a.data.center, b.data.center) <= a.data.radius_meters + b.data.radius_meters;
  }
  if (a.data instanceof StationFeatureData) return polygonTouchesCircle((b.data as SegmentFeatureData).corners, a.data);
  if (b.data instanceof StationFeatureData) return polygonTouchesCircle(a.data.corners, b.data);
  const p = a.data.corners;
  const q = b.data.corners;
  if (p.length < 3 || q.length < 3) return false;
  if (p.some((c) => GeometryUtils.isPointInPolygon(c, q)) || q.some((c) => GeometryUtils.isPointInPolygon(c, p)))
    return true;
  const toXY = flat(p[0]!);
  const [px, qx] = [p.map(toXY), q.map(toXY)];
  return px.some((a1, i) =>
    qx.some((b1, j) => segmentsCross(a1, px[(i + 1) % px.length]!, b1, qx[(j + 1) % qx.length]!)),
  );
}
