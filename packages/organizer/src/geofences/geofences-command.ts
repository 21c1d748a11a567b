/*
 * Turns the arguments of `orvek geofences` into options for writeGeofences, and the outcomes into
 * terminal text and an exit code. parseArgs yields the numbers as strings, so numberOption checks
 * each one given, and any track file is loaded, before a points.json is written. Summaries go to
 * the caller's `print`, while a caught error goes to stderr and gives 1.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_CORRIDOR, DEFAULT_LEAD, MAX_LEAD, summaryLine, writeGeofences } from './generate-geofences';
import { readTrackFile } from './track-network';
import { plainError } from '../plain-error';

export const GEOFENCES_USAGE = `  geofences SOURCES [--group ID] [--station-radius M] [--corridor M] [--track FILE.geojson] [--lead MIN] [--force]
                                                        write each group's points.json from its route and the timetable`;

/** Metres for a circle or a corridor: beyond this a geofence would take in the neighbouring towns. */
const MAX_METRES = 5000;

/** A number option within (or, with `zero`, from) 0 to `max`, or the fallback when absent. */
export const numberOption = (
  text: string | undefined,
  name: string,
  fallback: number,
  { max, zero = false, whole = false }: { max: number; zero?: boolean; whole?: boolean },
): number => {
  if (text === undefined) return fallback;
  // Number('') is 0, which would pass where `zero` is set, so blank text becomes NaN and fails the
  // finite check.
  const value = text.trim() === '' ? NaN : Number(text);
  const fits = Number.isFinite(value) && (zero ? value >= 0 : value > 0) && value <= max;
  // For --lead (`zero`, `whole`, max 120), '0' and '120' pass, '121' fails the range and '2.5'
  // fails only here.
  if (!fits || (whole && !Number.isInteger(value))) {
    const kind = whole ? 'a whole number' : 'a number';
    throw new Error(`${name} takes ${kind} ${zero ? 'from 0' : 'above 0'} up to ${max}, not '${text}'`);
  }
  return value;
};

/** `orvek geofences`: writes the files, prints a line per group; 1 when a file was kept or the sources are bad. */
export async function geofencesCommand(args: string[], print: (text: string) => void): Promise<number> {
  try {
    // parseArgs is strict by default: an unknown option throws and ends in the catch below.
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: {
        group: { type: 'string' },
        'station-radius': { type: 'string' },
        corridor: { type: 'string' },
        track: { type: 'string' },
        lead: { type: 'string' },
        force: { type: 'boolean', default: false },
      },
    });
    const [sources] = positionals;
    if (!sources) throw new Error('geofences needs SOURCES');
    const stationRadius = values['station-radius'];
    // Without --station-radius the key stays absent, so each stop's own radius applies; the
    // fallback 0 is never used.
    const outcomes = await writeGeofences(resolve(sources), {
      ...(values.group !== undefined ? { group: values.group } : {}),
      ...(stationRadius !== undefined
        ? { stationRadius: numberOption(stationRadius, '--station-radius', 0, { max: MAX_METRES }) }
        : {}),
      corridor: numberOption(values.corridor, '--corridor', DEFAULT_CORRIDOR, { max: MAX_METRES }),
      lead: numberOption(values.lead, '--lead', DEFAULT_LEAD, { max: MAX_LEAD, zero: true, whole: true }),
      ...(values.track ? { track: await readTrackFile(resolve(values.track), values.track) } : {}),
      force: values.force,
    });
    for (const outcome of outcomes) print(`${summaryLine(outcome)}\n`);
    // One refused group out of three gives 1, though the other two files are written.
    return outcomes.every((o) => o.written) ? 0 : 1;
  } catch (error) {
    process.stderr.write(`${plainError(error)}\n`);
    return 1;
  }
}
