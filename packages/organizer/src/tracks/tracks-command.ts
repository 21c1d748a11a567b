import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { writeFileAtomic } from '../event/atomic-file';
import { EventFolder } from '../event/event-folder';
import { openPingStoreReadOnly, pingStoreSettingFromEnv } from '../pings/open-ping-store';
import {
  DEFAULT_MAX_ACCURACY_M,
  formatTracks,
  TRACK_FORMATS,
  trackFixes,
  type GroupTrack,
  type TrackFormat,
} from './track-export';

export const TRACKS_USAGE =
  "  tracks EVENT [--group ID] --format gpx|geojson        each group's accepted positions in time order into FILE\n" +
  `         [--max-accuracy M] --out FILE                  (fixes worse than M metres dropped; default ${DEFAULT_MAX_ACCURACY_M})`;

/** `orvek tracks EVENT`: reads the event's pings (DATABASE_URL's when set), never writes them. */
export async function tracksCommand(args: string[], out: (text: string) => void): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      group: { type: 'string' },
      format: { type: 'string' },
      'max-accuracy': { type: 'string' },
      out: { type: 'string' },
    },
  });
  const fail = (message: string) => {
    process.stderr.write(`${message}\n`);
    return 1;
  };
  const [eventDir] = positionals;
  if (!eventDir) return fail('tracks needs EVENT (the event folder)');
  const format = values.format as TrackFormat;
  if (!TRACK_FORMATS.includes(format)) return fail(`--format must be one of ${TRACK_FORMATS.join(', ')}`);
  if (!values.out) return fail('tracks needs --out FILE');
  const maxAccuracy = values['max-accuracy'] === undefined ? DEFAULT_MAX_ACCURACY_M : Number(values['max-accuracy']);
  if (!Number.isFinite(maxAccuracy) || maxAccuracy < 0) return fail('--max-accuracy must be a number of metres');
  const tracks: GroupTrack[] = [];
  try {
    const store = await openPingStoreReadOnly(new EventFolder(resolve(eventDir)), pingStoreSettingFromEnv());
    if (store !== null) {
      try {
        const names = await store.groupNames();
        const ids =
          values.group === undefined ? (await store.latestByGroup()).map((latest) => latest.groupId) : [values.group];
        // One group at a time: a long event's pings are never all in memory at once.
        for (const groupId of ids) {
          const fixes = trackFixes(await store.groupPings(groupId), maxAccuracy);
          tracks.push({ groupId, name: names.get(groupId) ?? null, fixes });
        }
      } finally {
        await store.close();
      }
    }
    await writeFileAtomic(resolve(values.out), formatTracks(tracks, format), 0o600);
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
  const shown = tracks.filter((track) => track.fixes.length > 0);
  out(
    `Wrote ${shown.length} group track(s), ${shown.reduce((n, t) => n + t.fixes.length, 0)} position(s), to ${values.out}\n`,
  );
  return 0;
}
