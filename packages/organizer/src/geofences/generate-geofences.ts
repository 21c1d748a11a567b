import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { GeometryUtils, type GeoPoint } from '@orvek/core';
import { writeFileAtomic } from '../event/atomic-file';
import { straightCorridor, trackCorridors } from './corridor';
import { readEventTimetable, timedRideStops, unlaidRide, type RideStop } from './ride-timetable';
import type { TrackNetwork } from './track-network';

interface GeofenceOptions {
  /** Only this group; all groups with a route otherwise. */
  group?: string;
  /** Every circle this wide; each station's own "r" otherwise. */
  stationRadius?: number;
  /** Half-width of the track corridors, metres. */
  corridor: number;
  /** Minutes before the timetable from which a feature counts. */
  lead: number;
  track?: TrackNetwork;
  /** Overwrite points.json files that were edited by hand or not made by this tool. */
  force?: boolean;
}

export const DEFAULT_CORRIDOR = 300;
export const MINUTES_A_DAY = 24 * 60;
export const DEFAULT_LEAD = 2;
/** Minutes a feature may count early, at most. */
export const MAX_LEAD = 120;
/** Names the tool in the files it writes; the app reads only "route_id" and "features". */
const GENERATOR_NAME = 'orvek geofences';

interface GeofenceFeatureJson {
  type: 'station' | 'segment';
  train_i: number;
  stop_i: number;
  min_time: number;
  data:
    | { sid: string; radius_meters: number; center: GeoPoint }
    | { start_sid: string; end_sid: string; corners: GeoPoint[] };
}

interface GroupGeofences {
  groupId: string;
  routeId: string;
  features: GeofenceFeatureJson[];
  corners: number;
  /**
   * The longest stretch of the route, in metres, that no feature of its ride
   * covers, on the way from station to station or half a corridor beside it.
   */
  largestGap: number;
  /** Rides that had to fall back to straight lines, with why. */
  notes: string[];
}

/**
 * A station circle for every stop of every ride (stopping and passing) and
 * a corridor (along a winding track, a few) for every pair of consecutive stops. `stop_i` counts from the
 * ride's boarding stop; a circle counts from `lead` minutes before the train
 * is due there, a corridor from `lead` minutes before the train leaves its
 * first stop.
 */
function rideFeatures(
  train_i: number,
  stops: RideStop[],
  options: GeofenceOptions,
  notes: string[] = [],
): { features: GeofenceFeatureJson[]; lines: GeoPoint[][] } {
  const features: GeofenceFeatureJson[] = [];
  const lines: GeoPoint[][] = [];
  // A lead never reaches back over midnight: the phone would take 23:59 as later than 00:01.
  const minute = (m: number) => Math.max(m >= MINUTES_A_DAY ? MINUTES_A_DAY : 0, m - options.lead);
  stops.forEach((stop, stop_i) => {
    const s = stop.station;
    features.push({
      type: 'station',
      train_i,
      stop_i,
      min_time: minute(stop.arrival),
      data: { sid: s.id, radius_meters: options.stationRadius ?? stop.radius, center: { lat: s.lat, lon: s.lon } },
    });
    const next = stops[stop_i + 1];
    if (!next) return;
    let line: GeoPoint[] | null = null;
    if (options.track) {
      line = options.track.path(s, next.station);
      if (line === null) notes.push(`ride ${train_i}: no track between ${s.id} and ${next.station.id}, straight line`);
    }
    const outlines = line
      ? trackCorridors(line, options.corridor)
      : [straightCorridor(s, next.station, options.corridor)];
    // The phone rides from station to station: a track that passes a station at a distance adds the way to it.
    lines.push(line ? [s, ...line, next.station] : [s, next.station]);
    for (const corners of outlines) {
      features.push({
        type: 'segment',
        train_i,
        stop_i,
        min_time: minute(stop.departure),
        data: { start_sid: s.id, end_sid: next.station.id, corners },
      });
    }
  });
  return { features, lines };
}

/** Builds every asked group's geofences from the sources in `root`. */
async function generateGeofences(root: string, options: GeofenceOptions): Promise<GroupGeofences[]> {
  const timetable = await readEventTimetable(root, options.group);
  return timetable.groups.map(({ groupId, routeId, rides }) => {
    const features: GeofenceFeatureJson[] = [];
    const notes: string[] = [];
    let largestGap = 0;
    rides.forEach((ride, train_i) => {
      const stops = timedRideStops(ride, timetable.radii);
      if (stops === null) {
        throw new Error(`Group ${groupId}, ride ${train_i}: ${unlaidRide(ride)}`);
      }
      const made = rideFeatures(train_i, stops, options, notes);
      // A change at one station (often on the same train) puts two circles in one place: the
      // boarding one counts from a minute after the alighting one, so the later ride wins. It may
      // not count from after its train leaves; with no minute between the two, the alighting one
      // starts a minute sooner.
      const boarding = made.features[0]!;
      const alighting = features.findLast((f) => f.type === 'station');
      if (alighting && boarding.min_time <= alighting.min_time) {
        boarding.min_time = Math.min(alighting.min_time + 1, stops[0]!.departure);
        if (boarding.min_time <= alighting.min_time) alighting.min_time = Math.max(0, boarding.min_time - 1);
      }
      features.push(...made.features);
      const late = made.features.filter((f) => f.min_time >= MINUTES_A_DAY);
      if (late.length > 0) notes.push(afterMidnightNote(train_i, late[0]!, late.length));
      largestGap = Math.max(largestGap, uncoveredStretch(made.lines, made.features, options.corridor / 2));
    });
    // A timetable running past midnight counts on into the next day; the phone reads minutes of its day.
    for (const feature of features) feature.min_time %= MINUTES_A_DAY;
    const corners = features.reduce((n, f) => n + ('corners' in f.data ? f.data.corners.length : 0), 0);
    return { groupId, routeId, features, corners, largestGap, notes };
  });
}

/**
 * The phone knows the minute of its day, not the date: a feature due after
 * midnight counts from its minute of the next day and all the rest of that
 * day, so also through the evening before, while the group rides the earlier trains.
 */
function afterMidnightNote(train_i: number, first: GeofenceFeatureJson, count: number): string {
  const sid = 'sid' in first.data ? first.data.sid : first.data.start_sid;
  return (
    `ride ${train_i}: ${count} feature(s) from stop ${first.stop_i} ('${sid}') on are due after midnight: ` +
    'the phone also matches them all evening before (points.json cannot say "from 23:50 until 00:30"); ' +
    'orvek check names each one that overlaps an earlier ride'
  );
}

/** Metres between samples when measuring gaps along a ride. */
const GAP_STEP = 25;
const M_PER_DEG = 111_320;

/**
 * The longest run along the lines with no feature of the ride under it
 * (geometry only, times aside), on the line itself and `beside` metres to
 * either side of it, where a fix off by that much still has to count.
 */
function uncoveredStretch(lines: GeoPoint[][], features: GeofenceFeatureJson[], beside: number): number {
  const covered = (p: GeoPoint) =>
    features.some((f) =>
      'corners' in f.data
        ? GeometryUtils.isPointInPolygon(p, f.data.corners)
        : GeometryUtils.distanceInMeters(p, f.data.center) <= f.data.radius_meters,
    );
  const offsets = [0, beside, -beside];
  const runs = offsets.map(() => 0);
  let largest = 0;
  for (const line of lines) {
    for (let i = 1; i < line.length; i++) {
      const a = line[i - 1]!;
      const b = line[i]!;
      const length = GeometryUtils.distanceInMeters(a, b);
      if (length === 0) continue;
      const kx = M_PER_DEG * Math.cos((a.lat * Math.PI) / 180);
      // The unit normal of a → b, in degrees per metre.
      const dx = (b.lon - a.lon) * kx;
      const dy = (b.lat - a.lat) * M_PER_DEG;
      const norm = Math.hypot(dx, dy);
      const normal = { lat: dx / norm / M_PER_DEG, lon: -dy / norm / kx };
      const steps = Math.ceil(length / GAP_STEP);
      // Samples in the middle of each step: none lands on the square end of a corridor.
      for (let k = 0; k < steps; k++) {
        const f = (k + 0.5) / steps;
        offsets.forEach((offset, o) => {
          const p = {
            lat: a.lat + f * (b.lat - a.lat) + offset * normal.lat,
            lon: a.lon + f * (b.lon - a.lon) + offset * normal.lon,
          };
          if (covered(p)) runs[o] = 0;
          else largest = Math.max(largest, (runs[o]! += length / steps));
        });
      }
    }
  }
  return Math.round(largest);
}

/** JSON with every object's keys sorted: the same features hash the same whatever order a tool wrote their keys in. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonicalJson(item)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const fingerprint = (features: unknown) => sha256(canonicalJson(features));
/** Files written before the keys were sorted hashed them in file order; those stay ours. */
const earlierFingerprint = (features: unknown) => sha256(JSON.stringify(features));

/** The document written as points.json; `generated` lets a later run tell its own untouched output. */
function pointsDocument(group: GroupGeofences): Record<string, unknown> {
  return {
    route_id: group.routeId,
    features: group.features,
    generated: { by: GENERATOR_NAME, features_sha256: fingerprint(group.features) },
  };
}

/**
 * Why an existing points.json must not be replaced without --force, or null:
 * a file this tool wrote whose features are unchanged since may go.
 */
async function overwriteRefusal(path: string): Promise<string | null> {
  if (!existsSync(path)) return null;
  let json: { features?: unknown; generated?: { by?: unknown; features_sha256?: unknown } };
  try {
    json = JSON.parse(await readFile(path, 'utf8'));
  } catch {
    return 'it is not valid JSON';
  }
  if (json?.generated?.by !== GENERATOR_NAME) return 'it was not written by orvek geofences';
  const hash = json.generated.features_sha256;
  if (hash !== fingerprint(json.features) && hash !== earlierFingerprint(json.features))
    return 'it was edited since it was generated';
  return null;
}

interface WriteOutcome {
  group: GroupGeofences;
  written: boolean;
  refusal?: string;
}

/** Generates and writes each group's points.json; a file that must not be replaced is left as it is. */
export async function writeGeofences(root: string, options: GeofenceOptions): Promise<WriteOutcome[]> {
  const outcomes: WriteOutcome[] = [];
  for (const group of await generateGeofences(root, options)) {
    const path = join(root, 'groups', group.groupId, 'points.json');
    const refusal = options.force ? null : await overwriteRefusal(path);
    if (refusal !== null) {
      outcomes.push({ group, written: false, refusal });
      continue;
    }
    await writeFileAtomic(path, `${JSON.stringify(pointsDocument(group), null, 2)}\n`, 0o644);
    outcomes.push({ group, written: true });
  }
  return outcomes;
}

/** One line per group for the terminal: what was written and how well it covers the route. */
export function summaryLine({ group, written, refusal }: WriteOutcome): string {
  const stations = group.features.filter((f) => f.type === 'station').length;
  const facts =
    `${group.features.length} features (${stations} circles, ${group.features.length - stations} corridors), ` +
    `${group.corners} corners, largest gap ${group.largestGap} m`;
  const head = written
    ? `${group.groupId}: wrote points.json: ${facts}`
    : `${group.groupId}: NOT written, points.json kept because ${refusal} (use --force to replace it)`;
  return [head, ...group.notes.map((note) => `  ${note}`)].join('\n');
}
