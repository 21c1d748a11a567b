/*
 * Turns the command line of `import-gtfs` into one import run. The options are checked first, then
 * readTimetable gathers the trains and stations asked for, and mergeIntoSources writes them into
 * the sources folder. The merge starts only once the whole timetable has been read, so a bad date
 * or a fault in the feed leaves the sources as they were. Failures go to stderr, while the notes
 * on kept entries and the closing summary go through `print`.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { GtfsError } from './gtfs-feed';
import { DEFAULT_STATION_RADIUS, IMPORT_RECORD, mergeIntoSources } from './merge-sources';
import { readTimetable } from './read-timetable';
import { gtfsDate, isGtfsDate } from './service-calendar';
import { parseTrainList } from './train-names';

export const IMPORT_GTFS_USAGE = `  import-gtfs SOURCES --feed FEED --date YYYY-MM-DD --trains LIST [--station-radius M] [--force]
                                                        write the trains of LIST ("Os 3305,R 611") as they run on the date,
                                                        and their stations, from a GTFS feed (zip or folder) into global/`;

/** Widest station circle asked for: beyond this it would take in the neighbouring towns. */
const MAX_RADIUS = 5000;

/** `orvek import-gtfs`: 0 when every entry was written, 1 when one was kept or the feed or the options are bad. */
export async function importGtfsCommand(args: string[], print: (text: string) => void): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      feed: { type: 'string' },
      date: { type: 'string' },
      trains: { type: 'string' },
      'station-radius': { type: 'string' },
      force: { type: 'boolean', default: false },
    },
  });
  const fail = (message: string) => {
    process.stderr.write(`${message}\n`);
    return 1;
  };
  const [sources] = positionals;
  if (!sources || !values.feed || !values.date || !values.trains) {
    return fail('import-gtfs needs SOURCES, --feed FEED, --date YYYY-MM-DD and --trains LIST');
  }
  // The pattern holds the text to its dashes and digit counts; isGtfsDate then refuses days that
  // do not exist, such as 2024-02-30.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(values.date) || !isGtfsDate(gtfsDate(values.date))) {
    return fail(`--date takes a day as YYYY-MM-DD, not '${values.date}'`);
  }
  const names = parseTrainList(values.trains);
  if (names.length === 0) return fail('--trains names no train');
  const radiusText = values['station-radius'];
  const stationRadius = radiusText === undefined ? DEFAULT_STATION_RADIUS : Number(radiusText);
  // The range is tested for being true and then negated, so that NaN is refused as well: '300m'
  // gives NaN, which compares false with everything.
  if (!(stationRadius > 0 && stationRadius <= MAX_RADIUS) || radiusText?.trim() === '') {
    return fail(`--station-radius takes a number above 0 up to ${MAX_RADIUS}, not '${radiusText}'`);
  }
  try {
    const imported = await readTimetable(resolve(values.feed), values.date, names);
    // The feed path is made absolute because it goes into the import record, which must name the
    // feed whatever folder the command ran in.
    const outcome = await mergeIntoSources(resolve(sources), imported, {
      feed: resolve(values.feed),
      date: values.date,
      stationRadius,
      force: values.force,
    });
    for (const note of outcome.notes) print(`${note}\n`);
    const { trains, stations } = outcome;
    print(
      `Wrote ${trains.written.length} train(s)${trains.written.length > 0 ? ` (${trains.written.join(', ')})` : ''} ` +
        `and ${stations.written.length} station(s) for ${values.date} into ${sources}/global; ` +
        `recorded in ${sources}/${IMPORT_RECORD}\n`,
    );
    return outcome.notes.length === 0 ? 0 : 1;
  } catch (error) {
    // A GtfsError carries a message fit for the user; anything else is not a fault of the feed and
    // goes up to the caller unchanged.
    if (!(error instanceof GtfsError)) throw error;
    return fail(error.message);
  }
}
