import type { Station } from '@orvek/core';
import { PlanError, type NamedTrain, type PlannedRide } from './plan-text';

type Json = Record<string, unknown>;

/** A ride laid on its train: the stop indices of boarding and alighting in the train's stop list. */
interface LaidRide {
  planned: PlannedRide;
  named: NamedTrain;
  from: number;
  to: number;
  departure: number;
  arrival: number;
}

export interface LaidRoute {
  route: Json;
  /** What the old route had that the new one drops (only with `force`). */
  dropped: string[];
}

/** Minutes after midnight as route.json's "H:MM", in the phone's day. */
export const hhmm = (minute: number) => `${Math.floor(minute / 60) % 24}:${String(minute % 60).padStart(2, '0')}`;
const stationText = (s: Station) => `${s.name} (${s.id})`;
const trainText = (t: NamedTrain) => `${t.type} ${t.num}`;

/**
 * The group's route.json for `rides`: stations, train, times from the
 * timetable; an old ride on the same train keeps its minor puzzle, hints
 * (their `stop_idx` counted anew from the boarding stop) and notes. Throws
 * a PlanError for a ride its train cannot make, a connection missed, and,
 * unless `force`, for anything of the old route that would be lost.
 */
export function layRoute(groupId: string, rides: PlannedRide[], old: Json | null, force: boolean): LaidRoute {
  const laid: LaidRide[] = rides.map((planned, r) => layRide(planned, r));
  laid.forEach((ride, r) => {
    const before = laid[r - 1];
    if (before && ride.departure < before.arrival) {
      throw new PlanError(
        `Ride ${r + 1} ('${ride.planned.text}'): ${trainText(ride.named)} leaves ${stationText(ride.planned.from)} at ` +
          `${hhmm(ride.departure)}, before ${trainText(before.named)} arrives at ${stationText(before.planned.to)} at ${hhmm(before.arrival)}`,
      );
    }
  });

  const oldRides = Array.isArray(old?.trains) ? (old.trains as Json[]) : [];
  const unused = new Set(oldRides.keys());
  const dropped: string[] = [];
  const problems: string[] = [];
  const segments = laid.map((ride, r) => {
    const { planned, named } = ride;
    const id = named.train.id;
    // The same ride if it can be found, else the first unused one on the same train.
    const match =
      [...unused].find((i) => {
        const o = oldRides[i]!;
        return o.train_id === id && o.from_station === planned.from.id && o.to_station === planned.to.id;
      }) ?? [...unused].find((i) => oldRides[i]!.train_id === id);
    const before = match === undefined ? null : oldRides[match]!;
    if (match !== undefined) unused.delete(match);
    const segment: Json = {
      from_station: planned.from.id,
      to_station: planned.to.id,
      train_id: id,
      number: named.num,
      category: named.type,
      from_time: hhmm(ride.departure),
      to_time: hhmm(ride.arrival),
    };
    if (before && typeof before.m_p_id === 'string') {
      segment.m_p_id = before.m_p_id;
      segment.m_p_hints = keptHints(ride, before, r, force ? dropped : problems);
    }
    segment.notes_before = before?.notes_before ?? null;
    segment.notes_after = before?.notes_after ?? null;
    return segment;
  });
  for (const i of unused) {
    const o = oldRides[i]!;
    const carried = [
      typeof o.m_p_id === 'string' ? `minor puzzle '${o.m_p_id}'` : '',
      typeof o.notes_before === 'string' ? 'notes before' : '',
      typeof o.notes_after === 'string' ? 'notes after' : '',
    ].filter(Boolean);
    if (carried.length === 0) continue;
    const what = `old ride ${i + 1} (${String(o.train_id)} ${String(o.from_station)} → ${String(o.to_station)}: ${carried.join(', ')}) is not in the plan`;
    (force ? dropped : problems).push(what);
  }
  if (problems.length > 0) {
    throw new PlanError(`${problems.join('\n')}\n(use --force to lay the route without them)`);
  }

  const first = laid[0]!;
  const last = laid[laid.length - 1]!;
  return {
    route: {
      id: typeof old?.id === 'string' ? old.id : `route-${groupId}`,
      description: `${first.planned.from.name} - ${last.planned.to.name}`,
      start_station: first.planned.from.id,
      end_station: last.planned.to.id,
      start_time: hhmm(first.departure),
      end_time: hhmm(last.arrival),
      groups: Array.isArray(old?.groups) ? old.groups : [groupId],
      trains: segments,
    },
    dropped,
  };
}

/** Picks the ride's train among the named ones: it must call at both stations, in order, and leave at the time given. */
function layRide(planned: PlannedRide, r: number): LaidRide {
  const label = `Ride ${r + 1} ('${planned.text}')`;
  const fits = planned.trains.flatMap((named) => {
    const stops = named.train.stops;
    const from = stops.findIndex((s) => s.station.id === planned.from.id && s.stop);
    if (from < 0) return [];
    const to = stops.findIndex((s, i) => i > from && s.station.id === planned.to.id && s.stop);
    if (to < 0) return [];
    const departure = stops[from]!.dep ?? stops[from]!.arr;
    const arrival = stops[to]!.arr ?? stops[to]!.dep;
    if (departure === null || arrival === null) return [];
    return [{ planned, named, from, to, departure, arrival }];
  });
  const timed = planned.time === null ? fits : fits.filter((f) => f.departure % 1440 === planned.time);
  if (timed.length === 1) return timed[0]!;
  const names = [...new Set(planned.trains.map(trainText))].join(', ');
  if (fits.length === 0) {
    const boards = planned.trains.some((t) => t.train.stops.some((s) => s.station.id === planned.from.id && s.stop));
    throw new PlanError(
      boards
        ? `${label}: ${names} does not stop at ${stationText(planned.to)} after ${stationText(planned.from)}`
        : `${label}: ${names} does not stop at ${stationText(planned.from)}`,
    );
  }
  if (timed.length === 0) {
    const times = fits.map((f) => hhmm(f.departure)).join(', ');
    throw new PlanError(
      `${label}: ${names} leaves ${stationText(planned.from)} at ${times}, not at ${hhmm(planned.time!)}`,
    );
  }
  const choices = timed.map((f) => `${f.named.train.id} at ${hhmm(f.departure)}`).join(', ');
  throw new PlanError(
    `${label}: '${planned.trainText}' names ${timed.length} trains from ${planned.from.id}: ${choices}; give the category or the time`,
  );
}

/** The old ride's hints, each at the index of its station on the new ride (counted from boarding, 0). */
function keptHints(ride: LaidRide, old: Json, r: number, lost: string[]): Json {
  const stops = ride.named.train.stops.slice(ride.from, ride.to + 1);
  const hints = old.m_p_hints !== null && typeof old.m_p_hints === 'object' ? (old.m_p_hints as Json) : {};
  const kept: Json = {};
  for (const [index, value] of Object.entries(hints)) {
    const sid = (value as Json | null)?.sid;
    const at = stops.findIndex((s) => s.station.id === sid);
    if (at < 0) {
      lost.push(
        `Ride ${r + 1} ('${ride.planned.text}'): hint ${index} of '${String(old.m_p_id)}' opens at '${String(sid)}', which the ride does not pass`,
      );
      continue;
    }
    kept[index] = { ...(value as Json), stop_idx: at };
  }
  return kept;
}
