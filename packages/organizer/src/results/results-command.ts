/*
 * Prints an event's standings from the command line. Arguments are checked first, then the ping
 * store is opened read-only, its standings are ranked with names attached, and the formatted text
 * goes to `out`. Failures handled here go to stderr with exit code 1, so `out` receives only
 * results.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { EventFolder } from '../event/event-folder';
import { openPingStoreReadOnly, pingStoreSettingFromEnv } from '../pings/open-ping-store';
import { sourceGroupNames } from './group-names';
import { machineTimeZone, parseWallClock } from './local-time';
import { formatResults, rankStandings, RESULT_FORMATS, type ResultFormat } from './standings';

export const RESULTS_USAGE =
  '  results EVENT [--sources SOURCES] [--format csv|json|md] [--at "YYYY-MM-DD HH:MM"]\n' +
  "                                                        the standing from each group's newest ping (as of --at, local time)";

/** `orvek results EVENT`: reads the event's pings (DATABASE_URL's when set), never writes them. */
export async function resultsCommand(
  args: string[],
  out: (text: string) => void,
  timeZone: string = machineTimeZone(),
): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { sources: { type: 'string' }, format: { type: 'string', default: 'csv' }, at: { type: 'string' } },
  });
  const fail = (message: string) => {
    process.stderr.write(`${message}\n`);
    return 1;
  };
  const [eventDir] = positionals;
  if (!eventDir) return fail('results needs EVENT (the event folder)');
  const format = values.format as ResultFormat;
  if (!RESULT_FORMATS.includes(format)) return fail(`--format must be one of ${RESULT_FORMATS.join(', ')}`);
  const at = values.at === undefined ? null : parseWallClock(values.at, timeZone);
  // parseWallClock gives null for unusable text, but a null `at` also means no cut-off. Without
  // this check a mistyped time would print the latest standings instead.
  if (at === null && values.at !== undefined) return fail(`--at must be "YYYY-MM-DD HH:MM" (local time, ${timeZone})`);
  try {
    const fromSources =
      values.sources === undefined ? new Map<string, string>() : await sourceGroupNames(resolve(values.sources));
    const store = await openPingStoreReadOnly(new EventFolder(resolve(eventDir)), pingStoreSettingFromEnv());
    // With no store to read, the result is still a valid empty table: for csv, the header line
    // alone.
    if (store === null) {
      out(formatResults([], format, timeZone));
      return 0;
    }
    try {
      const [standings, learned] = await Promise.all([store.standings(at), store.groupNames()]);
      // A name from the sources wins over one the store holds; with neither, rankStandings puts an
      // empty string in the row.
      const rows = rankStandings(standings, (id) => fromSources.get(id) ?? learned.get(id) ?? null);
      out(formatResults(rows, format, timeZone));
    } finally {
      // Closes the store even when a query or the formatting fails; the outer catch then reports
      // that error.
      await store.close();
    }
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
  return 0;
}
