/*
 * Finds the wanted trains in a GTFS feed and builds their entries and those of their stations,
 * with one pass over each feed file. Each step narrows the next: routes give trips their category,
 * the trips that may match limit which services the calendar loads, the calendar settles which
 * trip runs that day, and the chosen trips limit what is kept of stop_times.txt. Problems with the
 * names asked for are collected and thrown together before stop_times.txt is read, while a fault
 * in the feed's data throws at once.
 */
import { GtfsError, GtfsFeed } from './gtfs-feed';
import { gtfsDate, ServiceCalendar } from './service-calendar';
import { closestLabels, trainId, type TrainName } from './train-names';

/** A station as stations.json holds it, before its radius is chosen. */
export interface StationEntry {
  id: string;
  name: string;
  lat: number;
  lon: number;
}

/**
 * `arr` and `dep` are minutes after midnight of the service day, so they pass 1440 on a train that
 * runs into the next day. A time that is not known is left out, not written as null.
 */
export interface TrainStopEntry {
  sid: string;
  stop: boolean;
  arr?: number;
  dep?: number;
}

/** A train as trains.json holds it. */
export interface TrainEntry {
  id: string;
  type: string;
  num: string;
  name: string | null;
  route_desc: string;
  stops: TrainStopEntry[];
}

interface Route {
  id: string;
  shortName: string;
  longName: string;
  desc: string;
}

interface Trip {
  id: string;
  route: Route;
  service: string;
  number: string;
  headsign: string;
}

/**
 * `line` is kept because stops.txt is read later: a stop_id that turns out to be missing there can
 * still be reported with its place.
 */
interface StopTime {
  sequence: number;
  stopId: string;
  arr: number | null;
  dep: number | null;
  passing: boolean;
  line: number;
}

/**
 * Coordinates stay text until a station needs them, so a bad one in a stop that no chosen train
 * uses does not fail the import. `parent` is '' for a stop that stands for itself.
 */
interface Stop {
  name: string;
  lat: string;
  lon: string;
  parent: string;
  line: number;
}

/** The category a trip is known by in the feed: the route's short name, else its description. */
const categoryOf = (route: Route) => route.shortName || route.desc;
const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** "25:07:30" → 1507: minutes after midnight of the service day, seconds dropped; '' → null. */
function minutes(text: string, file: string, line: number, column: string): number | null {
  if (text === '') return null;
  // Hours may pass 23, since a service day runs on after midnight, but minutes and seconds stop at
  // 59. In the example, 25 * 60 + 7 gives 1507.
  const match = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(text);
  if (!match) throw new GtfsError(`${file} line ${line}: ${column} '${text}' is not a time H:MM:SS`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/**
 * Reads the trains named in `names` as they run on `date` ("YYYY-MM-DD")
 * from the feed at `path`, and the stations they visit (a platform's parent
 * station in the platform's place). Throws a GtfsError naming every train
 * that is unknown, does not run that day or is ambiguous.
 */
export async function readTimetable(
  path: string,
  date: string,
  names: TrainName[],
): Promise<{ trains: TrainEntry[]; stations: StationEntry[] }> {
  const feed = await GtfsFeed.open(path);
  try {
    // The await matters: with a bare return, the finally block would close the feed while its
    // files are still being read.
    return await readFromFeed(feed, gtfsDate(date), date, names);
  } finally {
    feed.close();
  }
}

async function readFromFeed(
  feed: GtfsFeed,
  day: string,
  date: string,
  names: TrainName[],
): Promise<{ trains: TrainEntry[]; stations: StationEntry[] }> {
  const routes = new Map<string, Route>();
  await feed.read('routes.txt', { columns: ['route_id'], required: true }, (row) => {
    routes.set(row('route_id'), {
      id: row('route_id'),
      shortName: row('route_short_name'),
      longName: row('route_long_name'),
      desc: row('route_desc'),
    });
  });

  // Only trips with a number asked for are kept; every trip's label is kept for the closest matches.
  const numbers = new Set(names.flatMap((n) => [n.number, n.text.toLowerCase()]));
  const labels = new Set<string>();
  const candidates: Trip[] = [];
  await feed.read('trips.txt', { columns: ['route_id', 'service_id', 'trip_id'], required: true }, (row, line) => {
    // This holds for every trip, asked for or not: one with an unknown route fails the import.
    const route = routes.get(row('route_id'));
    if (!route) throw new GtfsError(`trips.txt line ${line}: route_id '${row('route_id')}' is not in routes.txt`);
    const number = row('trip_short_name');
    // A trip without a number cannot be asked for, so it becomes neither a candidate nor a
    // suggestion.
    if (number === '') return;
    labels.add(`${categoryOf(route)} ${number}`.trim());
    // A coarse sieve, with matchedName deciding later. For a name with number '3305' and text 'Os
    // 3305' the set holds '3305' and 'os 3305', so a trip_short_name in either form gets through,
    // whatever its letter case.
    if (!numbers.has(number) && !numbers.has(number.toLowerCase())) return;
    candidates.push({ id: row('trip_id'), route, service: row('service_id'), number, headsign: row('trip_headsign') });
  });
  const calendar = await ServiceCalendar.read(feed, new Set(candidates.map((t) => t.service)));

  const problems: string[] = [];
  const chosen: { name: TrainName; trip: Trip; category: string; number: string }[] = [];
  for (const name of names) {
    const matches = candidates.flatMap((trip) => {
      const matched = matchedName(trip, name);
      return matched === null ? [] : [{ trip, ...matched }];
    });
    const running = matches.filter((m) => calendar.runsOn(m.trip.service, day));
    // For a bare number, matchedName refuses a trip whose route gives no category. Such a trip is
    // looked up here so that the message can say why nothing matched, instead of calling the train
    // unknown.
    const uncategorised =
      name.category === null ? candidates.find((t) => t.number === name.number && !categoryOf(t.route)) : undefined;
    if (matches.length === 0 && uncategorised) {
      problems.push(
        `${name.text}: trip ${uncategorised.id} has it, but its route '${uncategorised.route.id}' has neither ` +
          'route_short_name nor route_desc to give the category',
      );
    } else if (matches.length === 0) {
      problems.push(`${name.text}: no such train in the feed; closest: ${closestLabels(name.text, labels).join(', ')}`);
    } else if (running.length === 0) {
      const nearest = calendar.nearestDays(
        matches.map((m) => m.trip.service),
        day,
      );
      problems.push(
        `${name.text} does not run on ${date}` +
          (nearest.length > 0 ? `; nearest days it runs: ${nearest.join(', ')}` : '; the feed has no day it runs'),
      );
    } else if (running.length > 1) {
      // Trips with different labels can be told apart by a category; when they all share one
      // label, only their trip ids are left to show.
      const kinds = [...new Set(running.map((m) => `${m.category} ${m.number}`))];
      problems.push(
        kinds.length > 1
          ? `${name.text} names ${running.length} trains on ${date}: ${kinds.join(', ')}; give the category`
          : `${name.text} names ${running.length} trips on ${date}: ${running.map((m) => m.trip.id).join(', ')}`,
      );
    } else if (chosen.some((c) => c.trip === running[0]!.trip)) {
      // The trip is compared, not the text, since '3305' and 'Os 3305' may both lead to the same
      // one.
      problems.push(`${name.text} is named twice`);
    } else {
      chosen.push({ name, ...running[0]! });
    }
  }
  if (problems.length > 0) throw new GtfsError(problems.join('\n'));

  // Every chosen trip gets its list up front, so the map is also the filter: a row of another trip
  // finds no list and is dropped before its times are parsed.
  const wanted = new Map(chosen.map((c) => [c.trip.id, [] as StopTime[]]));
  await feed.read(
    'stop_times.txt',
    { columns: ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'], required: true },
    (row, line) => {
      const times = wanted.get(row('trip_id'));
      if (!times) return;
      const sequence = Number(row('stop_sequence'));
      // Number('') is 0 and would pass as a whole number, so an empty field is tested by itself.
      if (!Number.isInteger(sequence) || row('stop_sequence') === '') {
        throw new GtfsError(
          `stop_times.txt line ${line}: stop_sequence '${row('stop_sequence')}' is not a whole number`,
        );
      }
      // A stop counts as passed through only when both boarding and alighting are ruled out; where
      // the feed lacks either column, the field reads as '' and the train stops.
      times.push({
        sequence,
        stopId: row('stop_id'),
        arr: minutes(row('arrival_time'), 'stop_times.txt', line, 'arrival_time'),
        dep: minutes(row('departure_time'), 'stop_times.txt', line, 'departure_time'),
        passing: row('pickup_type') === '1' && row('drop_off_type') === '1',
        line,
      });
    },
  );

  // All stops are kept, because a platform's parent station may come later in the file than the
  // platform.
  const stops = new Map<string, Stop>();
  await feed.read('stops.txt', { columns: ['stop_id'], required: true }, (row, line) => {
    stops.set(row('stop_id'), {
      name: row('stop_name'),
      lat: row('stop_lat'),
      lon: row('stop_lon'),
      // A station (location_type 1) has no parent; a platform's parent is the station it belongs to.
      parent: row('location_type') === '1' ? '' : row('parent_station'),
      line,
    });
  });

  const stations = new Map<string, StationEntry>();
  // Gives the station entry for a call, building it on the first visit and sharing it between
  // trains after that. `stations` therefore holds each id once, in the order the trains first
  // reach them.
  const stationOf = (time: StopTime): StationEntry => {
    const stop = stops.get(time.stopId);
    if (!stop) throw new GtfsError(`stop_times.txt line ${time.line}: stop_id '${time.stopId}' is not in stops.txt`);
    const id = stop.parent || time.stopId;
    const station = stop.parent ? stops.get(stop.parent) : stop;
    if (!station) {
      throw new GtfsError(`stops.txt line ${stop.line}: parent_station '${stop.parent}' is not in stops.txt`);
    }
    let entry = stations.get(id);
    if (!entry) {
      // A station without coordinates of its own stands where its platform does.
      const located = station.lat !== '' && station.lon !== '' ? station : stop;
      // Both coordinates come from the same stop, so a station that has only a latitude is not
      // paired with its platform's longitude.
      entry = {
        id,
        name: station.name || id,
        lat: coordinate(located, 'stop_lat', 90),
        lon: coordinate(located, 'stop_lon', 180),
      };
      stations.set(id, entry);
    }
    return entry;
  };

  const trains = chosen.map(({ name, trip, category, number }): TrainEntry => {
    // The rows need not stand in travel order in the file; the sequence numbers decide, and gaps
    // between them do no harm.
    const times = wanted.get(trip.id)!.sort((a, b) => a.sequence - b.sequence);
    if (times.length < 2)
      throw new GtfsError(`${name.text}: stop_times.txt has ${times.length} stop(s) of trip ${trip.id}`);
    const visited = times.map(stationOf);
    const last = times.length - 1;
    // A description that only repeats the category says nothing of the route, so the names of the
    // first and last stations are used in its place.
    const desc = trip.route.desc && !same(trip.route.desc, category) ? trip.route.desc : '';
    return {
      id: trainId(category, number),
      type: category,
      num: number,
      name: trip.headsign || trip.route.longName || null,
      route_desc: desc || `${visited[0]!.name} - ${visited[last]!.name}`,
      stops: times.map((time, i) => {
        // As a printed timetable: no arrival at the first stop, no departure from the last.
        const arr = i === 0 ? null : (time.arr ?? (i === last ? time.dep : null));
        // An end of the line given only one of its two times borrows the other: a first stop with
        // arrival 300 and no departure gets dep 300. At stops in between, a missing time stays
        // missing.
        const dep = i === last ? null : (time.dep ?? (i === 0 ? time.arr : null));
        return {
          sid: visited[i]!.id,
          stop: !time.passing,
          ...(arr !== null ? { arr } : {}),
          ...(dep !== null ? { dep } : {}),
        };
      }),
    };
  });
  return { trains, stations: [...stations.values()] };
}

/** The category and number under which `trip` answers to `name`, the category as the feed spells it, or null. */
function matchedName(trip: Trip, name: TrainName): { category: string; number: string } | null {
  const { route } = trip;
  // The number is the one asked for, not trip_short_name, which may hold the category too.
  const known = (category: string) => ({ category, number: name.number });
  if (name.category === null) return trip.number === name.number && categoryOf(route) ? known(categoryOf(route)) : null;
  // Some feeds put the whole name in trip_short_name; the category is taken as they spell it.
  if (same(trip.number, name.text)) return known(trip.number.slice(0, name.category.length));
  if (trip.number !== name.number) return null;
  // Either field may carry the category: with short name 'S1' and description 'Os', the trip
  // answers to both.
  if (route.shortName && same(route.shortName, name.category)) return known(route.shortName);
  if (route.desc && same(route.desc, name.category)) return known(route.desc);
  return null;
}

function coordinate(stop: Stop, column: 'stop_lat' | 'stop_lon', limit: number): number {
  const text = column === 'stop_lat' ? stop.lat : stop.lon;
  // Number('') would give 0, a valid coordinate, so an empty field is made NaN and refused below.
  const value = text === '' ? NaN : Number(text);
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new GtfsError(`stops.txt line ${stop.line}: ${column} '${text}' is not a coordinate`);
  }
  return value;
}
