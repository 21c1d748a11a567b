/*
 * Walks an event's source folder and gathers its faults into one list. Stations are loaded first,
 * since trains and routes look up their stops among them, then the trains and puzzles, then each
 * group folder's route, participants and points. Loaders run inside a wrapper that records a
 * thrown error and hands back null, so the later steps go on with whatever did load. Within a
 * group the route comes first, because tickets are matched against its ride numbers and geofence
 * features against its rides.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { unprintableCode } from '../codes/code-symbols';
import { unlaidRide } from '../geofences/ride-timetable';
import { checkGeofenceFeatures, checkHintStops, rideStopsOf, type LocatedFeature } from './check-geofences';
import {
  HintType,
  isSafeGroupId,
  jsonPathOf,
  JsonReader,
  MajorPuzzle,
  MinorPuzzle,
  parseJsonText,
  Participant,
  RouteInfo,
  RouteTrainSegment,
  SegmentFeatureData,
  Station,
  StringUtils,
  Train,
  TrainGeofenceFeature,
  type StationMap,
} from '@orvek/core';
import { plainError } from '../plain-error';

/** One fault in an event's sources: which file, where in it, what. */
interface Problem {
  file: string;
  /**
   * A JSON path such as `$[2].tickets.7`, or empty when the fault lies in a folder and not in a
   * JSON file.
   */
  path: string;
  message: string;
}

/**
 * Checks an event's sources with the app's own loaders, element by element so
 * that one fault does not hide the next, and across files: every station,
 * train, puzzle and file a source names must exist.
 */
export async function checkEventSources(root: string): Promise<Problem[]> {
  const problems: Problem[] = [];
  const report = (file: string, path: string, message: string) => problems.push({ file, path, message });
  /** Runs one loader; a failure becomes a problem at the error's own path, else at `path`. */
  const attempt = <T>(file: string, path: string, run: () => T): T | null => {
    try {
      return run();
    } catch (error) {
      report(file, jsonPathOf(error) ?? path, plainError(error));
      return null;
    }
  };
  // Undefined stands for a missing file or one that failed to decode or parse. Both have been
  // reported by then, so callers skip the file without a second report.
  const readJson = async (file: string): Promise<unknown> => {
    const path = join(root, file);
    if (!existsSync(path)) {
      report(file, '$', 'File not found');
      return undefined;
    }
    const bytes = await readFile(path);
    // With `fatal`, malformed UTF-8 throws and becomes a problem; the default would quietly put
    // replacement characters into names and solutions.
    return (
      attempt(file, '$', () => parseJsonText(new TextDecoder('utf-8', { fatal: true }).decode(bytes))) ?? undefined
    );
  };
  // Only the JSON files are read; the others are only looked for.
  const files = new Set(await listFiles(root));
  // The lookup is exact, so a name that differs only in upper or lower case counts as missing,
  // even where the file system would open it.
  const hasFile = (file: string) => files.has(file);

  // stations.json
  const stations: StationMap = new Map();
  const stationsFile = 'global/stations.json';
  const stationsJson = await readJson(stationsFile);
  const stationsRoot =
    stationsJson === undefined ? null : attempt(stationsFile, '$', () => JsonReader.object(stationsJson));
  for (const key of stationsRoot ? stationsRoot.keys() : []) {
    // A station that fails to load stays out of the map, so a train or route that names it may be
    // reported as well. Mend the stations file first when reading a long list.
    const station = attempt(stationsFile, stationsRoot!.at(key), () => Station.fromJson(stationsRoot!.object(key)));
    if (station) stations.set(key, station);
  }

  // trains.json
  const trains: Train[] = [];
  const trainsFile = 'global/trains.json';
  const trainsJson = await readJson(trainsFile);
  const trainItems =
    trainsJson === undefined ? [] : (attempt(trainsFile, '$', () => JsonReader.array(trainsJson)) ?? []);
  trainItems.forEach((item, i) => {
    // The reader is given the item's own path, so an error deep inside the third train can be
    // placed under `$[2]`.
    const train = attempt(trainsFile, `$[${i}]`, () => Train.fromJson(JsonReader.object(item, `$[${i}]`), stations));
    if (train) trains.push(train);
  });

  // puzzles.json
  const puzzlesFile = 'global/puzzles.json';
  const minorPuzzles = new Map<string, MinorPuzzle>();
  const majorPuzzles = new Map<string, MajorPuzzle>();
  const puzzlesJson = await readJson(puzzlesFile);
  const puzzlesRoot =
    puzzlesJson === undefined ? null : attempt(puzzlesFile, '$', () => JsonReader.object(puzzlesJson));
  // Read before the puzzles are checked, because a major puzzle's order names groups. Sorting
  // keeps the problems in the same order from run to run.
  const groupIds = existsSync(join(root, 'groups'))
    ? (await readdir(join(root, 'groups'), { withFileTypes: true }))
        .filter((d) => d.isDirectory())
        .map((d) => d.name)
        .sort()
    : [];
  if (groupIds.length === 0) report('groups', '', 'No group folders');
  // Both kinds go through the same checks but keep separate maps, so an id is a duplicate only
  // within its own kind.
  for (const [kind, build, target] of [
    ['minor', MinorPuzzle.fromJson, minorPuzzles],
    ['major', MajorPuzzle.fromJson, majorPuzzles],
  ] as const) {
    const items = puzzlesRoot
      ? (attempt(puzzlesFile, puzzlesRoot.at(kind), () => puzzlesRoot.objects(kind)) ?? [])
      : [];
    items.forEach((item) => {
      const puzzle = attempt(puzzlesFile, item.path, () => build(item));
      if (!puzzle) return;
      if (target.has(puzzle.id)) report(puzzlesFile, item.at('id'), `Puzzle id '${puzzle.id}' is used twice`);
      // A duplicate has been reported but still replaces the earlier puzzle, so routes resolve the
      // id to the last one in the file.
      (target as Map<string, MinorPuzzle | MajorPuzzle>).set(puzzle.id, puzzle);
      if (StringUtils.normalizeSolution(puzzle.solution) === '') {
        report(puzzlesFile, item.at('solution'), `Solution of '${puzzle.id}' normalises to an empty text`);
      }
      if (!hasFile(`global/puzzles/${puzzle.taskFile}`)) {
        report(puzzlesFile, item.at('task_file'), `Task file not found: global/puzzles/${puzzle.taskFile}`);
      }
      puzzle.hints.forEach((hint, h) => {
        // A text hint carries its text in `content`; for the other types `content` is a file name
        // under global/puzzles.
        if (hint.type !== HintType.text && !hasFile(`global/puzzles/${hint.content}`)) {
          report(
            puzzlesFile,
            `${item.at('hints')}[${h}].content`,
            `Hint file not found: global/puzzles/${hint.content}`,
          );
        }
      });
      if (puzzle instanceof MajorPuzzle) {
        // The result is either null or a ready message saying why the code cannot be printed.
        const refusal = unprintableCode(puzzle.id, puzzle.code);
        if (refusal !== null) report(puzzlesFile, item.at('unlock_code'), refusal);
        for (const group of puzzle.order?.keys() ?? []) {
          if (!groupIds.includes(group))
            report(puzzlesFile, `${item.at('order')}.${group}`, `Order names an unknown group '${group}'`);
        }
      }
    });
  }

  for (const groupId of groupIds) {
    const dir = `groups/${groupId}`;
    if (!isSafeGroupId(groupId)) report(dir, '', `Folder name cannot be a group id: '${groupId}'`);
    const route = await checkRoute(`${dir}/route.json`);
    // Without a readable route the numbers are null: ticket numbers then go unchecked, but the
    // ticket files are still looked for.
    await checkParticipants(`${dir}/participants.json`, dir, route?.numbers ?? null);
    await checkPoints(`${dir}/points.json`, route?.rides ?? []);
  }
  return problems;

  /**
   * The route's rides (null where one failed to load) and their numbers, read raw from a ride that
   * failed; null when the rides or a failed ride's number cannot be read, so that no ticket is
   * taken for a stray because of it.
   */
  async function checkRoute(
    file: string,
  ): Promise<{ rides: (RouteTrainSegment | null)[]; numbers: string[] | null } | null> {
    const json = await readJson(file);
    const route = json === undefined ? null : attempt(file, '$', () => JsonReader.object(json));
    if (!route) return null;
    const refs = {
      stations,
      trains,
      minorPuzzles,
      // Loader warnings become problems too, so a route that loads with a warning still fails the
      // check. The message comes first here, unlike in `report`.
      warn: (message: string, path: string) => report(file, path, message),
    };
    // The route's own keys first, then each ride on its own.
    attempt(file, '$', () => RouteInfo.fromJson(new JsonReader({ ...route.json, trains: [] }, route.path), refs));
    const items = attempt(file, route.at('trains'), () => route.objects('trains'));
    let numbers: string[] | null = items && [];
    // A failed ride stays in the list as null so that positions still match `train_i` in
    // points.json: if the first of three rides fails, `train_i` 2 still means the third.
    const rides = (items ?? []).map((ride) => {
      const segment = attempt(file, ride.path, () => RouteTrainSegment.fromJson(ride, refs));
      const number = segment?.number ?? ride.json.number;
      // An integer 7 is stored as '7', because ticket keys are strings. Once one number is
      // unreadable the list becomes null and stays so, as the optional call skips every later
      // push.
      if (typeof number === 'string' || Number.isInteger(number)) numbers?.push(String(number));
      else numbers = null;
      // A ride without its train has no timetable to lay it on, so only the missing train is
      // reported and not the stops as well.
      if (segment && !segment.train)
        report(file, ride.at('train_id'), `Train with ID '${ride.string('train_id')}' was not found in trains.json`);
      else if (segment && rideStopsOf(segment) === null) report(file, ride.path, unlaidRide(segment));
      if (segment) checkHintStops(segment, ride.path, (path, message) => report(file, path, message));
      return segment;
    });
    return { rides, numbers };
  }

  async function checkParticipants(file: string, dir: string, numbers: string[] | null): Promise<void> {
    const json = await readJson(file);
    const items = json === undefined ? [] : (attempt(file, '$', () => JsonReader.array(json)) ?? []);
    items.forEach((item, i) => {
      const path = `$[${i}]`;
      const member = attempt(file, path, () => Participant.fromJson(JsonReader.object(item, path)));
      // A participant that failed to load yields no tickets here; the failure itself is already in
      // the list.
      for (const [number, tickets] of member?.tickets ?? []) {
        if (numbers && !numbers.includes(number))
          report(file, `${path}.tickets.${number}`, `No ride of the route has the number '${number}'`);
        tickets.forEach((ticket, t) => {
          if (!hasFile(`${dir}/tickets/${ticket}`))
            report(file, `${path}.tickets.${number}[${t}]`, `Ticket file not found: ${dir}/tickets/${ticket}`);
        });
      }
    });
  }

  async function checkPoints(file: string, routeRides: (RouteTrainSegment | null)[]): Promise<void> {
    const rides = routeRides.length;
    const json = await readJson(file);
    const points = json === undefined ? null : attempt(file, '$', () => JsonReader.object(json));
    if (!points) return;
    // The value is dropped: it is read only for the error the reader may throw.
    attempt(file, points.at('route_id'), () => points.string('route_id'));
    const features = attempt(file, points.at('features'), () => points.objects('features')) ?? [];
    const located: LocatedFeature[] = [];
    for (const item of features) {
      const feature = attempt(file, item.path, () => TrainGeofenceFeature.fromJson(item));
      // Features outside the range never reach `located`, since the geofence checks use `train_i`
      // as an index into the rides. With 3 rides, 0 to 2 pass.
      if (feature && (feature.train_i < 0 || feature.train_i >= rides)) {
        report(file, item.at('train_i'), `train_i ${feature.train_i} is outside the route's ${rides} rides`);
      } else if (feature) {
        const data = item.object('data');
        // The order matters: the first id is compared with the stop at `stop_i`, the second with
        // the stop after it.
        const keys = feature.data instanceof SegmentFeatureData ? ['start_sid', 'end_sid'] : ['sid'];
        const sids = keys.flatMap((key) => {
          const value = data.json[key];
          return typeof value === 'string' ? [value] : [];
        });
        located.push({ feature, path: item.path, sids });
      }
    }
    // Run once over the whole list, because it compares features with each other and looks for
    // stops that have no circle.
    checkGeofenceFeatures(routeRides, located, (path, message) => report(file, path, message));
  }
}

/**
 * Lists files at every depth as paths relative to the root, with forward slashes on Windows too,
 * so they compare equal to names built in the checks. The root must have no trailing slash: for
 * `/ev`, four characters are cut from `/ev/groups/a/route.json`, leaving `groups/a/route.json`. A
 * missing root gives an empty list.
 */
async function listFiles(root: string): Promise<string[]> {
  if (!existsSync(root)) return [];
  const entries = await readdir(root, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) =>
      join(e.parentPath, e.name)
        .slice(root.length + 1)
        .split('\\')
        .join('/'),
    );
}

/**
 * Gives one line per problem. An empty path leaves its place blank, as in `groups: : No group
 * folders`.
 */
export function formatProblem(problem: Problem): string {
  return `${problem.file}: ${problem.path}: ${problem.message}`;
}
