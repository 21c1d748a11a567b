/*
 * Generates the demo sources once and checks that the files agree with each other: routes,
 * participants, the stops sheet and the ticket files. The tests only read the generated folder,
 * each running once per group. Expected values are worked out from one file and compared with
 * another, and for PDF tickets with the text that pdftotext extracts, so that program must be
 * installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateDemoSources } from '../src/demo/generate';

/**
 * Times are minutes counted from midnight. If the one a ride needs is missing, hhmm gives
 * 'NaN:NaN' and the comparison fails.
 */
interface Stop {
  sid: string;
  arr?: number;
  dep?: number;
}
interface Ride {
  from_station: string;
  to_station: string;
  train_id: string;
  number: string;
  category: string;
  from_time: string;
  to_time: string;
}
/**
 * Tickets are keyed by train number, not by ride, and each value lists file names in the group's
 * tickets folder. A null discount_card means the member needs a ticket on every train.
 */
interface Member {
  first_name: string;
  last_name: string;
  discount_card: string | null;
  tickets: Record<string, string[]>;
}

let dir: string;
const json = async <T>(path: string): Promise<T> => JSON.parse(await readFile(join(dir, path), 'utf8')) as T;
/**
 * The hour has no leading zero and wraps at midnight: 545 gives '9:05' and 1450 gives '0:10'.
 */
const hhmm = (minute: number) => `${Math.floor(minute / 60) % 24}:${String(minute % 60).padStart(2, '0')}`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvek-demo-sources-'));
  await generateDemoSources(dir, { startMinute: 9 * 60 });
});
afterAll(async () => rm(dir, { recursive: true, force: true }));

const groups = ['cerveni', 'modri', 'zeleni'];

describe('the demo event agrees with itself', () => {
  test.each(groups)(
    '%s: a member with a free card has no ticket on Os or REX trains; the others one a ride',
    async (group) => {
      const route = await json<{ trains: Ride[] }>(`groups/${group}/route.json`);
      const members = await json<Member[]>(`groups/${group}/participants.json`);
      for (const member of members) {
        // A train ridden twice is one key.
        const expected = [
          ...new Set(
            route.trains
              .filter((ride) => member.discount_card === null || !['Os', 'REX'].includes(ride.category))
              .map((ride) => ride.number),
          ),
        ].sort();
        // The first name stands on both sides only so that a failure shows which member is wrong.
        expect([member.first_name, Object.keys(member.tickets).sort()]).toEqual([member.first_name, expected]);
      }
      // The demo has both kinds of members on an Os train.
      expect(members.some((m) => m.discount_card !== null)).toBe(true);
    },
  );

  test.each(groups)(
    '%s: ride times and the printed tickets say the departure and arrival of the stops sheet',
    async (group) => {
      const trains = await json<{ id: string; stops: Stop[] }[]>('global/trains.json');
      const stations = await json<Record<string, { name: string }>>('global/stations.json');
      const name = (id: string) => stations[id]!.name;
      const route = await json<{ trains: Ride[] }>(`groups/${group}/route.json`);
      const members = await json<Member[]>(`groups/${group}/participants.json`);
      let checked = 0;
      for (const ride of route.trains) {
        // The train is looked up by id, while tickets are looked up by number further down. The
        // ride then takes the departure at its boarding station and the arrival at its last one.
        const stops = trains.find((t) => t.id === ride.train_id)!.stops;
        const times = {
          from: hhmm(stops.find((s) => s.sid === ride.from_station)!.dep!),
          to: hhmm(stops.find((s) => s.sid === ride.to_station)!.arr!),
        };
        expect([ride.number, ride.from_time, ride.to_time]).toEqual([ride.number, times.from, times.to]);
        // A train ridden twice has a ticket for each ride: the one naming this ride's stations.
        const printed = members
          .flatMap((m) => m.tickets[ride.number] ?? [])
          .filter((f) => f.endsWith('.pdf'))
          .map(
            (f) => spawnSync('pdftotext', [join(dir, `groups/${group}/tickets`, f), '-'], { encoding: 'utf8' }).stdout,
          )
          .filter((text) => text.includes(`${name(ride.from_station)} → ${name(ride.to_station)}`));
        // PNG tickets are not read, and a PDF naming other stations was filtered out above, so a
        // ride may have nothing to compare here. Without pdftotext, stdout is null and the filter
        // above throws.
        for (const text of printed) expect(text).toContain(`Odchod ${times.from}, príchod ${times.to}`);
        checked += printed.length;
      }
      // Without this count the test would pass when no ticket matched a ride, for example after a
      // change to the arrow or the station names on the ticket. It is counted per group, not per
      // ride.
      expect(checked).toBeGreaterThan(0);
    },
  );

  test.each(groups)('%s: ticket files are named by train, ride and member, and each is there', async (group) => {
    const route = await json<{ trains: Ride[] }>(`groups/${group}/route.json`);
    const members = await json<Member[]>(`groups/${group}/participants.json`);
    const named = members.flatMap((m) => Object.values(m.tickets).flat());
    // Fails both for a listed file that is missing and for a file nobody lists. Since a folder
    // holds a name once, a file listed for two members fails too.
    expect(named.sort()).toEqual((await readdir(join(dir, `groups/${group}/tickets`))).sort());
    for (const member of members) {
      for (const [number, files] of Object.entries(member.tickets)) {
        const ride = route.trains.find((r) => r.number === number)!;
        // File names carry no diacritics: NFD splits 'á' into 'a' and a combining mark, and the
        // replace drops the mark.
        const plain = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '');
        for (const file of files) {
          // The part matched by .+ between number and surname is left open; category, number,
          // surname and extension are fixed.
          expect(file).toMatch(new RegExp(`^${ride.category}-${number}-.+-${plain(member.last_name)}\\.(pdf|png)$`));
        }
      }
    }
  });
});
