import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  GeometryUtils,
  JsonReader,
  parsePuzzles,
  parseStations,
  parseTrains,
  RouteInfo,
  rideStopRange,
  type RouteTrainSegment,
  type Station,
  type Train,
} from '@orvek/core';
import { plainErrorAt } from '../plain-error';

/**
 * One stop of a ride as the geofences number it: `index` counts from the
 * ride's boarding stop (0), which is how the map and the minor hints read
 * `lastStationIndex`.
 */
export interface RideStop {
  index: number;
  station: Station;
  /** The station's own circle radius from stations.json, metres. */
  radius: number;
  passing: boolean;
  /** Minute of the day the train is due here; interpolated by distance for a stop without times. */
  arrival: number;
  departure: number;
}

/** Why a ride cannot be laid on its train: its stations are not a run of it (in this order) or it has no times. */
export const unlaidRide = (ride: RouteTrainSegment): string =>
  `${ride.fromStation.id} → ${ride.toStation.id} is not a run of train '${ride.train?.id ?? '?'}' with times`;

/** A ride's stops from boarding to alighting, or null when its train or stations do not line up. */
export function timedRideStops(ride: RouteTrainSegment, radii: Map<Station, number>): RideStop[] | null {
  const range = rideStopRange(ride);
  if (range === null) return null;
  const times = trainTimes(ride.train!);
  if (times === null) return null;
  return ride.train!.stops.slice(range.from, range.to + 1).map((stop, i) => ({
    index: i,
    station: stop.station,
    radius: radii.get(stop.station) ?? 0,
    passing: !stop.stop,
    arrival: times[range.from + i]!.arrival,
    departure: times[range.from + i]!.departure,
  }));
}

/**
 * Arrival and departure at every stop of a train. A stop without times (a
 * passed one) gets the minute at which the train covers that share of the
 * distance between the neighbouring timed stops, rounded down.
 */
function trainTimes(train: Train): { arrival: number; departure: number }[] | null {
  const stops = train.stops;
  const along = [0];
  for (let i = 1; i < stops.length; i++) {
    along.push(along[i - 1]! + GeometryUtils.distanceInMeters(stops[i - 1]!.station, stops[i]!.station));
  }
  const known = stops.map((s) => (s.arr ?? s.dep) !== null);
  if (!known.some(Boolean)) return null;
  return stops.map((stop, i) => {
    if (known[i]) return { arrival: (stop.arr ?? stop.dep)!, departure: (stop.dep ?? stop.arr)! };
    let before = i - 1;
    while (before >= 0 && !known[before]) before--;
    let after = i + 1;
    while (after < stops.length && !known[after]) after++;
    const from = before >= 0 ? (stops[before]!.dep ?? stops[before]!.arr)! : null;
    const to = after < stops.length ? (stops[after]!.arr ?? stops[after]!.dep)! : null;
    let minute: number;
    if (from === null) minute = to!;
    else if (to === null) minute = from;
    else {
      const span = along[after]! - along[before]!;
      const share = span > 0 ? (along[i]! - along[before]!) / span : 0;
      minute = Math.floor(from + (to - from) * share);
    }
    return { arrival: minute, departure: minute };
  });
}

/** What the geofences are made from: the global data and each group's route. */
interface EventTimetable {
  stations: Map<string, Station>;
  /** Each station's circle radius ("r" in stations.json), metres. */
  radii: Map<Station, number>;
  groups: { groupId: string; routeId: string; rides: RouteTrainSegment[] }[];
}

/** Reads stations, trains, puzzles and the routes of the groups (all of them, or one). Throws on bad sources. */
export async function readEventTimetable(root: string, onlyGroup?: string): Promise<EventTimetable> {
  /** Reads a file and runs a loader on it; whatever goes wrong is said with the file's name. */
  const load = async <T>(file: string, read: (json: unknown) => T): Promise<T> => {
    try {
      return read(JSON.parse(await readFile(join(root, file), 'utf8')));
    } catch (error) {
      throw new Error(`${file}: ${plainErrorAt(error)} (orvek check ${root} names every problem)`);
    }
  };
  const radii = new Map<Station, number>();
  const stations = await load('global/stations.json', (json) => {
    const parsed = parseStations(json);
    const stationsRoot = JsonReader.object(json);
    for (const key of stationsRoot.keys()) radii.set(parsed.get(key)!, stationsRoot.object(key).number('r'));
    return parsed;
  });
  const trains = await load('global/trains.json', (json) => parseTrains(json, stations));
  const { minorPuzzles } = await load('global/puzzles.json', parsePuzzles);
  const groupIds = (await readdir(join(root, 'groups'), { withFileTypes: true }))
    .filter((d) => d.isDirectory() && existsSync(join(root, 'groups', d.name, 'route.json')))
    .map((d) => d.name)
    .sort();
  if (onlyGroup !== undefined && !groupIds.includes(onlyGroup)) {
    throw new Error(`No group '${onlyGroup}' with a route.json in ${join(root, 'groups')}`);
  }
  const groups = [];
  for (const groupId of onlyGroup === undefined ? groupIds : [onlyGroup]) {
    groups.push(
      await load(`groups/${groupId}/route.json`, (json) => {
        const routeJson = JsonReader.object(json);
        const route = RouteInfo.fromJson(routeJson, { stations, trains, minorPuzzles, warn: () => {} });
        return { groupId, routeId: routeJson.string('id'), rides: route.trains };
      }),
    );
  }
  return { stations, radii, groups };
}
