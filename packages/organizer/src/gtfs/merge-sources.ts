import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '@orvek/core';
import { writeFileAtomic } from '../event/atomic-file';
import { canonicalJson } from '../geofences/generate-geofences';
import { GtfsError } from './gtfs-feed';
import type { StationEntry, TrainEntry } from './read-timetable';

/** Beside global/, not in it: everything in global/ goes into the dataset. */
export const IMPORT_RECORD = 'gtfs-import.json';
export const IMPORTER_NAME = 'orvek import-gtfs';
export const DEFAULT_STATION_RADIUS = 300;

type Hashes = Record<string, string>;

/**
 * What the last import wrote: a SHA-256 per entry, so that a later one can
 * tell its own untouched entries from entries edited by hand. `pending`
 * holds the hashes of a write under way: a run killed between the files
 * leaves every entry matching one of the two.
 */
interface ImportRecord {
  by: string;
  feed: string;
  date: string;
  stations: Hashes;
  trains: Hashes;
  pending?: { stations: Hashes; trains: Hashes };
}

type Json = Record<string, unknown>;

const sha256 = (value: unknown) => createHash('sha256').update(canonicalJson(value)).digest('hex');
/** A station's radius is the organiser's to tune: it is left out of the hash and kept. */
const stationHash = (entry: Json) => sha256(Object.fromEntries(Object.entries(entry).filter(([key]) => key !== 'r')));

export interface MergeOptions {
  feed: string;
  date: string;
  /** Radius of a station new to stations.json, metres. */
  stationRadius: number;
  force: boolean;
}

export interface MergeOutcome {
  stations: { written: string[]; kept: string[] };
  trains: { written: string[]; kept: string[] };
  /** One line per entry left as it was, saying why. */
  notes: string[];
}

/**
 * Writes the trains and stations into SOURCES/global, each entry in the
 * place of the one with its id (new ones at the end); an entry that this
 * tool did not write as it stands now is kept unless `force`.
 */
export async function mergeIntoSources(
  root: string,
  imported: { trains: TrainEntry[]; stations: StationEntry[] },
  options: MergeOptions,
): Promise<MergeOutcome> {
  const stationsPath = join(root, 'global', 'stations.json');
  const trainsPath = join(root, 'global', 'trains.json');
  const recordPath = join(root, IMPORT_RECORD);
  const stations = await readJsonFile(
    stationsPath,
    'global/stations.json',
    {},
    (json) => json !== null && typeof json === 'object' && !Array.isArray(json),
  );
  const trains = await readJsonFile(trainsPath, 'global/trains.json', [], Array.isArray);
  const record = await readRecord(recordPath);
  // A write killed mid-way: where a file holds the pending entry, that entry is the one written.
  for (const [id, hash] of Object.entries(record?.pending?.stations ?? {})) {
    const entry = (stations as Json)[id];
    if (entry && typeof entry === 'object' && stationHash(entry as Json) === hash) record!.stations[id] = hash;
  }
  for (const [id, hash] of Object.entries(record?.pending?.trains ?? {})) {
    const entry = (trains as Json[]).find((t) => t?.id === id);
    if (entry && sha256(entry) === hash) record!.trains[id] = hash;
  }
  const notes: string[] = [];

  const ours = (kind: 'stations' | 'trains', id: string, hash: string) => record?.[kind][id] === hash;
  const mayReplace = (kind: 'stations' | 'trains', what: string, id: string, hash: string): boolean => {
    if (options.force || ours(kind, id, hash)) return true;
    const why =
      record?.[kind][id] !== undefined
        ? 'it was edited by hand since it was imported'
        : `${IMPORTER_NAME} did not write it`;
    notes.push(`${what} '${id}' kept: ${why} (use --force to replace it)`);
    return false;
  };

  const newStations: Json = { ...(stations as Json) };
  const stationHashes: Hashes = {};
  const stationsDone = { written: [] as string[], kept: [] as string[] };
  for (const entry of imported.stations) {
    const existing = newStations[entry.id] as Json | undefined;
    if (existing !== undefined && !mayReplace('stations', 'Station', entry.id, stationHash(existing))) {
      stationsDone.kept.push(entry.id);
      continue;
    }
    const r = typeof existing?.r === 'number' ? existing.r : options.stationRadius;
    const written = { ...entry, r };
    newStations[entry.id] = written;
    stationHashes[entry.id] = stationHash(written);
    stationsDone.written.push(entry.id);
  }

  const newTrains = [...(trains as Json[])];
  const trainHashes: Hashes = {};
  const trainsDone = { written: [] as string[], kept: [] as string[] };
  for (const entry of imported.trains) {
    const at = newTrains.findIndex((t) => t?.id === entry.id);
    if (at >= 0 && !mayReplace('trains', 'Train', entry.id, sha256(newTrains[at]))) {
      trainsDone.kept.push(entry.id);
      continue;
    }
    if (at >= 0) newTrains[at] = { ...entry };
    else newTrains.push({ ...entry });
    trainHashes[entry.id] = sha256(entry);
    trainsDone.written.push(entry.id);
  }

  const finalRecord: ImportRecord = {
    by: IMPORTER_NAME,
    feed: options.feed,
    date: options.date,
    stations: { ...record?.stations, ...stationHashes },
    trains: { ...record?.trains, ...trainHashes },
  };
  const text = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
  await mkdir(join(root, 'global'), { recursive: true });
  // The record first names both the old hashes and the new, then the files, then only the new.
  await writeFileAtomic(
    recordPath,
    text({
      ...finalRecord,
      stations: { ...record?.stations },
      trains: { ...record?.trains },
      pending: { stations: stationHashes, trains: trainHashes },
    }),
    0o644,
  );
  await writeFileAtomic(stationsPath, text(newStations), 0o644);
  await writeFileAtomic(trainsPath, text(newTrains), 0o644);
  await writeFileAtomic(recordPath, text(finalRecord), 0o644);
  return { stations: stationsDone, trains: trainsDone, notes };
}

async function readJsonFile(
  path: string,
  name: string,
  absent: unknown,
  isShaped: (json: unknown) => boolean,
): Promise<unknown> {
  if (!existsSync(path)) return absent;
  let json: unknown;
  try {
    json = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    throw new GtfsError(`${name}: ${errorText(error)}; mend it or move it away first`);
  }
  if (!isShaped(json)) throw new GtfsError(`${name}: not ${Array.isArray(absent) ? 'an array' : 'an object'}`);
  return json;
}

async function readRecord(path: string): Promise<ImportRecord | null> {
  if (!existsSync(path)) return null;
  try {
    const json = JSON.parse(await readFile(path, 'utf8')) as ImportRecord;
    if (json?.by === IMPORTER_NAME && typeof json.stations === 'object' && typeof json.trains === 'object') return json;
  } catch {
    // An unreadable record vouches for nothing: every entry counts as not ours.
  }
  return null;
}
