import { isMinorPuzzleSolved } from '../formats/group-state';

/** What the route-progress rules read of one ride. */
export interface RideTiming {
  /** Departure as "HH:MM" (further ":" parts are ignored). */
  readonly fromTime: string;
  readonly minorPuzzle: { readonly solvedAfterHintsCount: number } | null;
}

interface RouteIndices {
  /** The last ride the tickets screen and the map may show. */
  lastVisibleTrainIndex: number;
  /** The ride whose minor puzzle is the current one. */
  lastMinorPuzzleTrain: number;
}

/** How far ahead of departure a ride shows, and how long after it its puzzle becomes current. */
const RIDE_WINDOW_MS = 300_000;

/**
 * A ride time as a local date-time on the calendar day of `nowMs`. Values out
 * of range roll over as calendar arithmetic does: "24:10" is 00:10 of the next day.
 */
export function parseTrainTime(text: string, nowMs: number): number {
  const [hours = '', minutes = ''] = text.split(':');
  const today = new Date(nowMs);
  return new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate(),
    Number.parseInt(hours, 10),
    Number.parseInt(minutes, 10),
    0,
    0,
  ).getTime();
}

/** Searches from the last ride backwards; rides are not assumed to be in time order. */
function lastIndexWhere(rides: readonly RideTiming[], test: (ride: RideTiming) => boolean): number {
  for (let i = rides.length - 1; i >= 0; i--) if (test(rides[i]!)) return i;
  return -1;
}

const isSolved = (ride: RideTiming) => ride.minorPuzzle !== null && isMinorPuzzleSolved(ride.minorPuzzle);

/**
 * The rides revealed and the current minor puzzle, from the clock, the stored
 * progress (`lastTrainIndex`, 0 without a group state) and the solved puzzles.
 * Neither index is clamped to the route: readers clamp.
 */
export function recalculateRouteIndices(
  rides: readonly RideTiming[],
  storedTrainIndex: number,
  nowMs: number,
): RouteIndices {
  if (rides.length === 0) return { lastVisibleTrainIndex: 0, lastMinorPuzzleTrain: 0 };
  const departsBefore = (limitMs: number) => (ride: RideTiming) => parseTrainTime(ride.fromTime, nowMs) < limitMs;
  const solved = lastIndexWhere(rides, isSolved);
  const candidates = [storedTrainIndex, lastIndexWhere(rides, departsBefore(nowMs + RIDE_WINDOW_MS))];
  // The ride after the last solved puzzle opens, unless that puzzle was on the last ride.
  if (solved !== -1 && solved + 1 !== rides.length) candidates.push(solved + 1);
  return {
    lastVisibleTrainIndex: Math.max(...candidates),
    lastMinorPuzzleTrain: Math.max(
      storedTrainIndex,
      solved,
      lastIndexWhere(rides, departsBefore(nowMs - RIDE_WINDOW_MS)),
    ),
  };
}
