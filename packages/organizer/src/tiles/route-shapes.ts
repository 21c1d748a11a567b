import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText, JsonReader, RouteGeofences, SegmentFeatureData, type GeoPoint } from '@orvek/core';
import { readEventTimetable, timedRideStops, unlaidRide } from '../geofences/ride-timetable';
import type { RouteShape } from './tile-coverage';

/**
 * What every group's route puts on the map: each stop of each ride (passed
 * ones too) and the track between consecutive stops, as the corridors of the
 * group's points.json draw it where it has them, else a straight line.
 */
export async function readRouteShapes(root: string): Promise<RouteShape[]> {
  const timetable = await readEventTimetable(root);
  const shapes: RouteShape[] = [];
  for (const group of timetable.groups) {
    const corridors = await readCorridors(root, group.groupId);
    group.rides.forEach((ride, train_i) => {
      const stops = timedRideStops(ride, timetable.radii);
      if (stops === null) throw new Error(`groups/${group.groupId}/route.json: ${unlaidRide(ride)}`);
      stops.forEach((stop, stop_i) => {
        shapes.push({ kind: 'point', at: stop.station });
        const next = stops[stop_i + 1];
        if (next === undefined) return;
        const rings = corridors.get(`${train_i}/${stop_i}`);
        if (rings) for (const ring of rings) shapes.push({ kind: 'area', ring });
        else shapes.push({ kind: 'line', from: stop.station, to: next.station });
      });
    });
  }
  return shapes;
}

/** The corridors of a group's points.json by "train_i/stop_i"; none without the file. */
async function readCorridors(root: string, groupId: string): Promise<Map<string, GeoPoint[][]>> {
  const file = `groups/${groupId}/points.json`;
  const corridors = new Map<string, GeoPoint[][]>();
  if (!existsSync(join(root, file))) return corridors;
  let geofences: RouteGeofences;
  try {
    geofences = RouteGeofences.fromJson(JsonReader.object(JSON.parse(await readFile(join(root, file), 'utf8'))));
  } catch (error) {
    throw new Error(`${file}: ${errorText(error)} (orvek check ${root} names every problem)`);
  }
  for (const feature of geofences.segmentFeatures) {
    const key = `${feature.train_i}/${feature.stop_i}`;
    const rings = corridors.get(key) ?? [];
    rings.push((feature.data as SegmentFeatureData).corners);
    corridors.set(key, rings);
  }
  return corridors;
}
