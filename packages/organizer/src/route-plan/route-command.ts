/*
 * Writes one group's route.json from a plan typed on the command line. The stations and trains
 * come from the sources' global folder, the plan text is resolved against them, and the rides are
 * laid over the group's existing route so its puzzles and notes carry on. Problems in the input
 * travel as PlanError and end as a message with exit code 1; other errors pass on to the caller.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { errorText, isSafeGroupId, JsonReader, parseStations, parseTrains, type Station } from '@orvek/core';
import { writeFileAtomic } from '../event/atomic-file';
import { layRoute } from './lay-route';
import { parsePlan, PlanError, type NamedTrain } from './plan-text';

export const ROUTE_USAGE = `  route SOURCES --group ID --plan "ba 18:37 Os 3305 tt; tt R 611 za" [--force]
                                                        lay the group's route.json from a plan of rides (station [time]
                                                        train station; ...) and the timetable in global/`;

/** `orvek route`: 0 when route.json was written, 1 when the plan or the sources are bad. */
export async function routeCommand(args: string[], print: (text: string) => void): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { group: { type: 'string' }, plan: { type: 'string' }, force: { type: 'boolean', default: false } },
  });
  const fail = (message: string) => {
    process.stderr.write(`${message}\n`);
    return 1;
  };
  const [sources] = positionals;
  // An empty --plan gets past this test, and parsePlan then rejects it as naming no ride.
  if (!sources || !values.group || values.plan === undefined)
    return fail('route needs SOURCES, --group ID and --plan PLAN');
  // The id becomes a folder name in the paths below, so it is checked before any path is built
  // from it.
  if (!isSafeGroupId(values.group)) return fail(`'${values.group}' cannot be a group id`);
  const root = resolve(sources);
  const read = async (file: string): Promise<unknown> => {
    try {
      return JSON.parse(await readFile(join(root, file), 'utf8'));
    } catch (error) {
      throw new PlanError(`${file}: ${errorText(error)}`);
    }
  };
  try {
    const { stations, trains } = timetable(
      await read('global/stations.json'),
      await read('global/trains.json'),
      sources,
    );
    const routeFile = `groups/${values.group}/route.json`;
    let old: Record<string, unknown> | null = null;
    // A group without a route yet is normal, and `read` would turn the absent file into a
    // PlanError, hence the test first.
    if (existsSync(join(root, routeFile))) {
      try {
        old = JsonReader.object(await read(routeFile)).json;
      } catch (error) {
        // With --force the unreadable route is passed over: `old` stays null and layRoute has
        // nothing to carry across.
        if (!values.force) throw new PlanError(`${errorText(error)} (use --force to replace it)`);
      }
    }
    // For "ba 18:37 Os 3305 tt" the time splits off "ba" as minute 1117, and the words after it
    // are tried as "Os" / "3305 tt" and "Os 3305" / "tt". Both this call and layRoute throw before
    // anything is written, so a rejected plan leaves the old route.json as it was.
    const rides = parsePlan(values.plan, stations, trains);
    const { route, dropped } = layRoute(values.group, rides, old, values.force);
    await mkdir(join(root, 'groups', values.group), { recursive: true });
    await writeFileAtomic(join(root, routeFile), `${JSON.stringify(route, null, 2)}\n`, 0o644);
    for (const line of dropped) print(`Dropped: ${line}\n`);
    print(
      `Wrote ${sources}/${routeFile}: ${rides.length} ride(s), ${String(route.start_time)} → ${String(route.end_time)}; ` +
        `now lay its geofences: orvek geofences ${sources} --group ${values.group}\n`,
    );
    return 0;
  } catch (error) {
    if (!(error instanceof PlanError)) throw error;
    return fail(error.message);
  }
}

/** The stations and the trains with their names, as the app reads them. */
function timetable(
  stationsJson: unknown,
  trainsJson: unknown,
  sources: string,
): { stations: Map<string, Station>; trains: NamedTrain[] } {
  try {
    const stations = parseStations(stationsJson);
    const raw = JsonReader.array(trainsJson);
    // Category and number are read from the raw item at the same index, so this relies on
    // parseTrains returning one train per item in the same order.
    const trains = parseTrains(trainsJson, stations).map((train, i) => {
      const item = JsonReader.object(raw[i], `$[${i}]`);
      return { train, type: item.string('type'), num: item.string('num') };
    });
    return { stations, trains };
  } catch (error) {
    throw new PlanError(`global/: ${errorText(error)} (orvek check ${sources} names every problem)`);
  }
}
