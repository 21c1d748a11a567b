// Geofence evaluation per position fix on 2,000 features, and the load time of the demo's data.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppLogger, GeofenceEvaluator, GroupState, JsonReader, RouteGeofences } from '@orvek/core';
import { generateDemoSources } from '../../packages/organizer/src/demo/generate';
import { readTree } from '../../packages/organizer/src/publish/event-sources';
import { createNodePlatform } from '../../packages/app/src/platform/node';
import { GeofenceRepository } from '../../packages/app/src/repositories/geofence-repository';
import { GlobalDataRepository } from '../../packages/app/src/repositories/global-data-repository';
import { GroupDataRepository } from '../../packages/app/src/repositories/group-data-repository';

const FEATURES = 2000;

/**
 * Lays the features along a straight diagonal, stations at even indexes and four-cornered segments
 * at odd ones: i = 1000 sits at latitude 48.5, longitude 17.7. min_time cycles through 0 to 1439,
 * and 1439 is 23:59 in minutes, the very time the benchmark evaluates at.
 */
function syntheticGeofences(): RouteGeofences {
  const features = [];
  for (let i = 0; i < FEATURES; i++) {
    const lat = 48 + i * 0.0005;
    const lon = 17 + i * 0.0007;
    features.push(
      i % 2 === 0
        ? {
            type: 'station',
            train_i: 0,
            stop_i: i,
            min_time: i % 1440,
            data: { sid: 's', radius_meters: 200, center: { lat, lon } },
          }
        : {
            type: 'segment',
            train_i: 0,
            stop_i: i,
            min_time: i % 1440,
            data: {
              start_sid: 'a',
              end_sid: 'b',
              corners: [
                { lat, lon },
                { lat: lat + 0.0004, lon },
                { lat: lat + 0.0004, lon: lon + 0.0006 },
                { lat, lon: lon + 0.0006 },
              ],
            },
          },
    );
  }
  return RouteGeofences.fromJson(JsonReader.object({ route_id: 'bench', features }));
}

export async function runGeofenceBench(): Promise<string[]> {
  // Both log sinks are emptied before anything is timed, so that writing log lines does not add to
  // the measurements or mix with the report.
  AppLogger.setSink(() => {});
  AppLogger.setDebugSink(() => {});
  const fences = syntheticGeofences();
  // Late in the day every feature counts; a point that matches nothing scans them all.
  const time = new Date(2026, 5, 1, 23, 59);
  // Median of several batches: single batches on a shared machine swing by half.
  const perFix = (point: { lat: number; lon: number }) => {
    const runs = 5_000;
    // An untimed round first, so the engine has had the chance to optimise the evaluator before
    // the batches are measured.
    for (let i = 0; i < 5000; i++) GeofenceEvaluator.evaluate(fences, time, point);
    const batches = Array.from({ length: 9 }, () => {
      const t0 = performance.now();
      for (let i = 0; i < runs; i++) GeofenceEvaluator.evaluate(fences, time, point);
      // Turns the milliseconds of a batch into microseconds per call: 50 ms over 5,000 runs is 50
      // × 1000 / 5000 = 10 µs.
      return ((performance.now() - t0) * 1000) / runs;
    });
    // Sorting in place is fine as the array is local to this call. Index 4 is the middle of nine,
    // so it must change along with the batch length.
    return batches.sort((a, b) => a - b)[4]!;
  };
  // A full degree south and west of the line's first point at 48, 17.
  const far = perFix({ lat: 47, lon: 16 });
  // Beside the middle of the line, about 700 m off it.
  const near = perFix({ lat: 48.5, lon: 17.71 });

  const work = await mkdtemp(join(tmpdir(), 'orvek-bench-demo-'));
  await generateDemoSources(join(work, 'sources'), { startMinute: 9 * 60 });
  const platform = createNodePlatform();
  // Copies the global data and one group from the generated sources into the platform's support
  // area, under the data/ paths the timed loads below rely on. Only the group "modri" is copied,
  // so that is the group the loads have to ask for.
  for (const [base, target] of [
    ['sources/global', 'data/global'],
    ['sources/groups/modri', 'data/groups/modri'],
  ] as const) {
    for (const [path, data] of await readTree(join(work, base))) {
      const full = `${target}/${path}`;
      // The parent folder is the path up to its last slash, so "data/global/a/b.json" gives
      // "data/global/a". There is always a slash to find, since both targets contain one.
      await platform.files.createDirectory('support', full.slice(0, full.lastIndexOf('/')));
      await platform.files.writeFile('support', full, data);
    }
  }
  const loads: number[] = [];
  // Each round builds new repositories so that nothing an earlier round kept in its objects
  // shortens the next. They are constructed before the clock starts, so only the loading counts.
  for (let i = 0; i < 20; i++) {
    const global = new GlobalDataRepository(platform.files);
    const group = new GroupDataRepository(platform.files);
    const geo = new GeofenceRepository(platform.files);
    const t = performance.now();
    // The order matters: loading the group takes minorPuzzles, trains and stations from the global
    // repository, so the global data must be loaded and the group state applied to it first.
    await global.loadGlobalData();
    global.applyGroupState(GroupState.knownPuzzles('modri', 's', 0, 0, new Map(), new Map(), 0));
    await group.loadGroupData(global.minorPuzzles, global.trains, 'modri', global.stations);
    await geo.loadGeofenceData('modri');
    loads.push(performance.now() - t);
  }
  await rm(work, { recursive: true, force: true });
  // The platform keeps its files in a base directory apart from the work folder, so it needs a
  // removal of its own.
  await rm(platform.files.baseDir, { recursive: true, force: true });
  // With 20 loads this picks index 10, the upper of the two middle values, not their average.
  const median = [...loads].sort((a, b) => a - b)[Math.floor(loads.length / 2)]!;
  return [
    `geofence evaluation (${FEATURES} features, no match, every min_time passed; target <= 20 µs a fix)`,
    `  a point beside the line: ${near.toFixed(2)} µs a fix`,
    `  a point far from it:     ${far.toFixed(2)} µs a fix`,
    `demo data load (global + group "modri" + geofences, from disk, median of ${loads.length}): ${median.toFixed(1)} ms`,
  ];
}
