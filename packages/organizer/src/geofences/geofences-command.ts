import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { errorText } from '@orvek/core';
import { DEFAULT_CORRIDOR, DEFAULT_LEAD, summaryLine, writeGeofences } from './generate-geofences';
import { readTrackFile } from './track-network';

export const GEOFENCES_USAGE = `  geofences SOURCES [--group ID] [--station-radius M] [--corridor M] [--track FILE.geojson] [--lead MIN] [--force]
                                                        write each group's points.json from its route and the timetable`;

const positive = (text: string | undefined, name: string, fallback: number): number => {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} takes a number of at least 0`);
  return value;
};

/** `orvek geofences`: writes the files, prints a line per group; 1 when a file was kept or the sources are bad. */
export async function geofencesCommand(args: string[], print: (text: string) => void): Promise<number> {
  try {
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
    const outcomes = await writeGeofences(resolve(sources), {
      ...(values.group !== undefined ? { group: values.group } : {}),
      ...(stationRadius !== undefined ? { stationRadius: positive(stationRadius, '--station-radius', 0) } : {}),
      corridor: positive(values.corridor, '--corridor', DEFAULT_CORRIDOR),
      lead: Math.round(positive(values.lead, '--lead', DEFAULT_LEAD)),
      ...(values.track ? { track: await readTrackFile(resolve(values.track)) } : {}),
      force: values.force,
    });
    for (const outcome of outcomes) print(`${summaryLine(outcome)}\n`);
    return outcomes.every((o) => o.written) ? 0 : 1;
  } catch (error) {
    process.stderr.write(`${errorText(error)}\n`);
    return 1;
  }
}
