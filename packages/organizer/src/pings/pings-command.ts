import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { EventFolder } from '../event/event-folder';
import type { PingRecord } from './ping-body';
import { openPingStoreReadOnly, pingStoreSettingFromEnv } from './open-ping-store';
import type { GroupLatest } from './ping-store';

export const PINGS_USAGE =
  '  pings EVENT [--group ID] [--json]                     the latest ping of each group; with --group, all of its pings\n' +
  '                                                        (from the PostgreSQL database DATABASE_URL when set)';

// Texts come from phones: a control character (or a bidi override) would drive the organiser's terminal.
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const printable = (text: string) => text.replace(UNPRINTABLE, '?');

function position(ping: PingRecord): string {
  if (ping.lat === null || ping.lon === null) return 'no position yet';
  const accuracy = ping.accuracy === null ? '' : ` ±${ping.accuracy.toFixed(0)} m`;
  return `at ${ping.lat.toFixed(5)},${ping.lon.toFixed(5)}${accuracy}`;
}

function line(ping: PingRecord | GroupLatest): string {
  const parts = [
    new Date(ping.receivedAt).toISOString(),
    printable(ping.groupId),
    printable(ping.reason),
    `ride ${ping.lastTrainIndex} stop ${ping.lastStationIndex}`,
    `points ${ping.puzzlePoints}`,
    `solved ${ping.minorSolved} minor ${ping.majorSolved} major`,
    position(ping),
    `battery ${ping.batteryLevel < 0 ? '?' : `${ping.batteryLevel}%`} ${printable(ping.batteryState.replace('BatteryState.', ''))}`,
    printable([ping.deviceModel, ping.deviceId].filter((t) => t !== '').join(' ')) || 'unknown device',
  ];
  if ('pingCount' in ping) parts.push(`${ping.pingCount} ping(s)`);
  return parts.join('  ');
}

/** `orvek pings EVENT`: reads the event's ping database (DATABASE_URL's when set), never writes it. */
export async function pingsCommand(args: string[], out: (text: string) => void): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { group: { type: 'string' }, json: { type: 'boolean', default: false } },
  });
  const [eventDir] = positionals;
  if (!eventDir) {
    process.stderr.write('pings needs EVENT (the event folder)\n');
    return 1;
  }
  let rows: (PingRecord | GroupLatest)[] = [];
  try {
    const store = await openPingStoreReadOnly(new EventFolder(resolve(eventDir)), pingStoreSettingFromEnv());
    if (store !== null) {
      try {
        rows = values.group === undefined ? await store.latestByGroup() : await store.groupPings(values.group);
      } finally {
        await store.close();
      }
    }
  } catch (error) {
    // The message names the database without its credentials; a stack trace would only hide it.
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  if (values.json) out(`${JSON.stringify(rows, null, 2)}\n`);
  else if (rows.length === 0) out('No pings received.\n');
  else out(`${rows.map(line).join('\n')}\n`);
  return 0;
}
