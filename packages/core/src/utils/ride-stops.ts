import type { Station, Train, TrainStop } from '../models/global-data';

/** The part of a ride the stop rules need; a `RouteTrainSegment` is one. */
interface RideOnTrain {
  readonly fromStation: Station;
  readonly toStation: Station;
  readonly train: Train | null;
}

/** Index of the first stop of `train` at `station` (by id), or -1. */
export function firstStopIndex(train: Train, station: Station): number {
  return train.stops.findIndex((stop) => stop.station.id === station.id);
}

/**
 * Indices of the boarding and alighting stop in the train's whole stop list,
 * or null when the ride has no train, a station is not on it, or alighting
 * comes before boarding.
 */
export function rideStopRange(ride: RideOnTrain): { from: number; to: number } | null {
  if (ride.train === null) return null;
  const from = firstStopIndex(ride.train, ride.fromStation);
  const to = firstStopIndex(ride.train, ride.toStation);
  if (from < 0 || to < 0 || from > to) return null;
  return { from, to };
}

/** The ride's stops, boarding to alighting inclusive; null where `rideStopRange` is. */
export function rideStops(ride: RideOnTrain): TrainStop[] | null {
  const range = rideStopRange(ride);
  return range === null ? null : ride.train!.stops.slice(range.from, range.to + 1);
}

/** Minutes after midnight as "HH:MM", hours not wrapped at 24 (1445 → "24:05"); "-" when absent. */
export function formatStopMinutes(minutes: number | null): string {
  if (minutes === null) return '-';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}
