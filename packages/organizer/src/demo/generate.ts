// Writes the demo event's sources (global files, one folder per group) with the
// timetable laid from a given minute of the day, so rides reveal while someone watches.
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  GROUPS,
  MAJOR_PUZZLES,
  MINOR_PUZZLES,
  STATIONS,
  TRAINS,
  type PlanGroup,
  type PlanRide,
  type PlanTrain,
} from './plan';
import { makePdf, morseWav, ticketPicture, trackSketch } from './media';
import { DEFAULT_CORRIDOR, DEFAULT_LEAD, writeGeofences } from '../geofences/generate-geofences';

/** Minutes between a departure and the next arrival, and a stop's dwell. */
const RUN = 2;
const DWELL = 1;
/** Minutes between one train's arrival and the next one's departure. */
const CHANGE = 3;

/**
 * Throws rather than returning undefined, so a mistyped id in the plan stops the run instead of
 * reaching a sketch, a route or a ticket.
 */
const station = (id: string) => {
  const found = STATIONS.find((s) => s.id === id);
  if (!found) throw new Error(`Demo plan names an unknown station: ${id}`);
  return found;
};

/**
 * The first stop has only `dep`, the last only `arr`, and a passed station neither; `at` is set on
 * all of them.
 */
interface TimedStop {
  sid: string;
  /**
   * False for a station the train runs through.
   */
  stop: boolean;
  /** Scheduled or, for a passed stop, estimated minute of the day. */
  at: number;
  arr?: number;
  dep?: number;
}

/** Every train runs after the one before it, from `startMinute` on. */
export function timetable(startMinute: number): Map<string, TimedStop[]> {
  const result = new Map<string, TimedStop[]>();
  // One clock in minutes runs through all the trains, so their order in `TRAINS` decides their
  // times. It isn't wrapped at midnight: a late start gives minutes of 1440 and more.
  let t = startMinute;
  for (const train of TRAINS) {
    const stops: TimedStop[] = [];
    // A "~" before a station id marks one that is passed. Starting at 600, the stops a, ~b, c, d
    // give: a departs 600, b is passed at 602, c arrives 604 and departs 605, d arrives 607. The
    // next train then departs at 610.
    train.stops.forEach((raw, i) => {
      const sid = raw.replace('~', '');
      const stop = !raw.startsWith('~');
      const last = i === train.stops.length - 1;
      if (i === 0) stops.push({ sid, stop, at: t, dep: t });
      else if (!stop) {
        // Passing costs the run but no dwell, and sets no `arr` or `dep`.
        t += RUN;
        stops.push({ sid, stop, at: t });
      } else {
        t += RUN;
        // Kept before the dwell moves the clock on, as `at` and `arr` both mean the arrival.
        const arr = t;
        // No dwell at the last stop, so the change to the next train counts from the arrival
        // itself.
        if (!last) t += DWELL;
        stops.push({ sid, stop, at: arr, arr, ...(last ? {} : { dep: t }) });
      }
    });
    result.set(train.id, stops);
    t += CHANGE;
  }
  return result;
}

/**
 * The hour wraps at midnight and has no leading zero: 1445 becomes "0:05", 605 becomes "10:05".
 */
const hhmm = (minute: number) => `${Math.floor(minute / 60) % 24}:${String(minute % 60).padStart(2, '0')}`;
/**
 * The `!` relies on a known id: `writeGroup` calls `rideStops` with the same one first, and that
 * throws when the timetable lacks the train.
 */
const trainOf = (id: string): PlanTrain => TRAINS.find((t) => t.id === id)!;
/**
 * The part of a train's run that a ride covers, both ends and the passed stations between them
 * included.
 */
const rideStops = (ride: PlanRide, times: Map<string, TimedStop[]>) => {
  const stops = times.get(ride.train)!;
  const from = stops.findIndex((s) => s.sid === ride.from);
  const to = stops.findIndex((s) => s.sid === ride.to);
  // One test refuses a missing boarding station, a missing alighting station (-1 is never above
  // `from`), a ride against the train's direction and one that ends where it began.
  if (from < 0 || to <= from) throw new Error(`Ride ${ride.from}-${ride.to} is not on ${ride.train}`);
  return stops.slice(from, to + 1);
};

interface DemoOptions {
  /** Minute of the local day of the first departure. */
  startMinute: number;
}

/** Lays out the sources in `dir`; a secrets file already there is kept. */
export async function generateDemoSources(dir: string, options: DemoOptions): Promise<void> {
  // Comes first so that `readdir` finds a folder on the first run too.
  await mkdir(dir, { recursive: true });
  for (const entry of await readdir(dir))
    if (entry !== 'secrets.json') await rm(join(dir, entry), { recursive: true, force: true });
  const times = timetable(options.startMinute);
  // Contents by path relative to `dir`. They are written only once every group is laid out, and
  // setting a path again replaces what was there.
  const files = new Map<string, Uint8Array | string>();
  const json = (path: string, value: unknown) => files.set(path, `${JSON.stringify(value, null, 2)}\n`);

  json('global/stations.json', Object.fromEntries(STATIONS.map((s) => [s.id, s])));
  // Times go out as plain minutes of the day, not as clock text. `at` is left out, so a passed
  // station carries no time at all.
  json(
    'global/trains.json',
    TRAINS.map((train) => ({
      id: train.id,
      type: train.type,
      num: train.num,
      name: train.name ?? null,
      route_desc: train.routeDesc,
      stops: times.get(train.id)!.map(({ sid, stop, arr, dep }) => ({
        sid,
        stop,
        ...(arr !== undefined ? { arr } : {}),
        ...(dep !== undefined ? { dep } : {}),
      })),
    })),
  );
  // A hint's `index` is its place in the plan's list, so reordering hints renumbers them.
  // `content` is the hint's text or, when it has none, its file name. A major puzzle without a
  // code or an order lacks that key altogether, while a missing envelope or hint name is written
  // as null.
  json('global/puzzles.json', {
    minor: MINOR_PUZZLES.map((p) => ({
      id: p.id,
      name: p.name,
      solution: p.solution,
      task_file: `${p.id}.pdf`,
      envelope: p.envelope ?? null,
      hints: p.hints.map((h, index) => ({ type: h.type, index, name: h.name ?? null, content: h.text ?? h.file })),
    })),
    major: MAJOR_PUZZLES.map((p) => ({
      id: p.id,
      name: p.name,
      solution: p.solution,
      task_file: `${p.id}.pdf`,
      ...(p.code ? { unlock_code: p.code } : {}),
      ...(p.order ? { order: p.order } : {}),
      envelope: p.envelope ?? null,
      hints: p.hints.map((h, index) => ({
        index,
        type: h.type,
        name: h.name ?? null,
        content: h.text ?? h.file,
        cost: h.cost,
      })),
    })),
  });
  // Minor and major puzzles share this folder, so an id may occur in only one of the lists; the
  // names match `task_file` above.
  for (const p of [...MINOR_PUZZLES, ...MAJOR_PUZZLES]) {
    files.set(`global/puzzles/${p.id}.pdf`, await makePdf(p.name, ['Zadanie', '', ...p.task]));
  }
  // The line joins the stations in the order given here.
  files.set(
    'global/puzzles/minor-01-hint.png',
    trackSketch(['ba', 'bav', 'bar', 'sj', 'pk', 'sen', 'tt'].map(station), [120, 40, 90, 255]),
  );
  files.set('global/puzzles/minor-02-morse.wav', morseWav('barlo'));
  files.set(
    'global/puzzles/minor-04-hint.png',
    trackSketch(
      ['tt', 'lp', 'pn', 'nm', 'tn', 'ttp', 'dn', 'il', 'pu', 'pb', 'by', 'za'].map(station),
      [30, 110, 200, 255],
    ),
  );
  files.set('global/puzzles/major-02-hint.png', trackSketch(['tn', 'ttp', 'dn', 'il', 'pu'].map(station)));

  // Fills `files` through the shared map and the `json` helper; nothing reaches the disk yet.
  for (const group of GROUPS) await writeGroup(group, times, files, json);

  for (const [path, content] of files) {
    // The paths are nested, so each file's folder is made first. These writes must be over before
    // the geofences are made.
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), content);
  }
  // The geofences come from the timetable just written, as `orvek geofences` makes them.
  await writeGeofences(dir, { corridor: DEFAULT_CORRIDOR, lead: DEFAULT_LEAD });
}

/**
 * Compared with the train's `type` exactly, capitals included.
 */
const CARD_IS_TICKET = new Set(['Os', 'REX']);

/** Words of a file name: letters without their accents, digits, dashes between. */
const fileWords = (text: string) =>
  text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

/** What the tickets tab shows: "R-605-Trnava-Trencin-Tomas-Kovac". */
const ticketName = (
  segment: { category: string; number: string; from_station: string; to_station: string },
  member: { first: string; last: string },
) =>
  fileWords(
    `${segment.category} ${segment.number} ${station(segment.from_station).name} ${station(segment.to_station).name} ` +
      `${member.first} ${member.last}`,
  );

/**
 * Adds one group's name, route, tickets and participants to `files`. The segments are built first,
 * since both the route and the tickets draw on them.
 */
async function writeGroup(
  group: PlanGroup,
  times: Map<string, TimedStop[]>,
  files: Map<string, Uint8Array | string>,
  json: (path: string, value: unknown) => void,
): Promise<void> {
  const base = `groups/${group.id}`;
  files.set(`${base}/name.txt`, group.name);
  const segments = group.rides.map((ride) => {
    const stops = rideStops(ride, times);
    const train = trainOf(ride.train);
    // `stop_idx` counts from the boarding stop, passed stations included, not from the train's
    // first stop. On a train a, b, c, d, a ride from b to d with a hint at c gets 1. A ride
    // without a minor puzzle gets no hint keys.
    const hints = ride.minor
      ? Object.fromEntries(
          Object.entries(ride.hintStops ?? {}).map(([index, sid]) => [
            index,
            { sid, stop_idx: stops.findIndex((s) => s.sid === sid) },
          ]),
        )
      : undefined;
    return {
      from_station: ride.from,
      to_station: ride.to,
      train_id: ride.train,
      number: train.num,
      category: train.type,
      // The boarding stop's departure and the alighting stop's arrival, as the stops sheet shows them.
      from_time: hhmm(stops[0]!.dep ?? stops[0]!.at),
      to_time: hhmm(stops[stops.length - 1]!.arr ?? stops[stops.length - 1]!.at),
      ...(ride.minor ? { m_p_id: ride.minor, m_p_hints: hints } : {}),
      notes_before: ride.notesBefore ?? null,
      notes_after: ride.notesAfter ?? null,
    };
  });
  // A group needs at least one ride: without a segment the route below has no start or end to
  // read.
  const first = segments[0]!;
  const last = segments[segments.length - 1]!;
  json(`${base}/route.json`, {
    id: `route-${group.id}`,
    description: `${station(first.from_station).name} - ${station(last.to_station).name}`,
    start_station: first.from_station,
    end_station: last.to_station,
    start_time: first.from_time,
    end_time: last.to_time,
    groups: [group.id],
    trains: segments,
  });

  const participants = [];
  for (const [m, member] of group.members.entries()) {
    const tickets: Record<string, string[]> = {};
    for (const [i, segment] of segments.entries()) {
      // A free-travel card is the ticket on Os and REX trains: its holder carries none there.
      if (member.card && CARD_IS_TICKET.has(segment.category)) continue;
      const slug = ticketName(segment, member);
      // Half of the members carry printed (PDF) tickets, the others phone (image) tickets.
      const printed = m % 2 === 1;
      // The name doubles as the entry in the participant's list, so file and list can't drift
      // apart.
      const file = printed ? `${slug}.pdf` : `${slug}.png`;
      files.set(
        `${base}/tickets/${file}`,
        printed
          ? await makePdf('Cestovný lístok', [
              `${segment.category} ${segment.number}`,
              `${station(segment.from_station).name} → ${station(segment.to_station).name}`,
              `Odchod ${segment.from_time}, príchod ${segment.to_time}`,
              `Cestujúci: ${member.first} ${member.last}`,
              member.card ? `Lístok zadarmo: ${member.card}` : 'Obyčajné cestovné',
            ])
          : ticketPicture(`${slug}-${i}`),
      );
      // Keyed by train number, so two rides on trains of the same number share one list. A card
      // holder who rides only Os and REX trains ends up with an empty object.
      (tickets[segment.number] ??= []).push(file);
    }
    // Members are numbered from 1 in plan order, so moving one in the plan changes ids and also
    // who gets PDF tickets.
    participants.push({
      id: `${group.id}-${m + 1}`,
      first_name: member.first,
      last_name: member.last,
      discount_card: member.card ?? null,
      tickets,
    });
  }
  json(`${base}/participants.json`, participants);
}
