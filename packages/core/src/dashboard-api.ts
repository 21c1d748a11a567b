// What the dashboard's data endpoints send: the server writes it, the page reads it.

export const STALE_AFTER_MS = 10 * 60_000;
const LOW_BATTERY_PERCENT = 20;

export interface DashboardGroup {
  groupId: string;
  /**
   * The group's ping count (0 before a first ping): it only grows, and is the
   * same whichever server of one database is asked. A group may come again at
   * the same version when its names have become known.
   */
  version: number;
  /** From the group's name.txt; null until known. */
  name: string | null;
  members: string[];
  lastPing: {
    /** Server time, ms since the epoch. */
    receivedAt: number;
    reason: string;
    count: number;
  } | null;
  position: { lat: number; lon: number; accuracy: number | null } | null;
  /** Level null when the phone reads none. */
  battery: { level: number | null; state: string } | null;
  device: { platform: string; model: string; id: string; name: string } | null;
  ride: { index: number; label: string | null } | null;
  stop: { index: number; name: string | null } | null;
  points: number | null;
  minorSolved: number | null;
  majorSolved: number | null;
  /** As of `serverTime`; the page recomputes it as time passes. False before a first ping. */
  stale: boolean;
  lowBattery: boolean;
}

/** The live feed's `event: snapshot`, and the reply of GET …/groups: every group. */
export interface DashboardSnapshot {
  serverTime: number;
  groups: DashboardGroup[];
}

/** The live feed's `event: groups`: only the groups that changed since the last event, each once. */
export interface DashboardChanges {
  serverTime: number;
  groups: DashboardGroup[];
}

export interface TrackPoint {
  receivedAt: number;
  lat: number;
  lon: number;
  accuracy: number | null;
}

export interface DashboardTrack {
  groupId: string;
  points: TrackPoint[];
}

export interface SessionState {
  passwordSet: boolean;
  loggedIn: boolean;
}

/** Quiet for the whole `STALE_AFTER_MS` or longer; a group that never pinged is "No ping yet", not stale. */
export const isStale = (receivedAt: number | null | undefined, now: number): boolean =>
  receivedAt !== null && receivedAt !== undefined && now - receivedAt >= STALE_AFTER_MS;

export const isLowBattery = (level: number | null | undefined): boolean =>
  level !== null && level !== undefined && level >= 0 && level < LOW_BATTERY_PERCENT;

/** One line of the results. */
export interface ResultRow {
  rank: number;
  group: string;
  name: string;
  points: number;
  minorSolved: number;
  majorSolved: number;
  hintsUsed: number;
  /** Epoch ms. */
  pointsReachedAt: number;
  /** The ride index of the group's newest state, for the live leaderboard. */
  lastTrainIndex: number;
  lastStationIndex: number;
}

/** The leaderboard tab's data: the ranked groups as of now. */
export interface DashboardLeaderboard {
  serverTime: number;
  rows: ResultRow[];
}

/** The replay's data: each group's accepted fixes, times in seconds after `start`. */
export interface DashboardReplay {
  /** Epoch ms of the first fix; null without any. */
  start: number | null;
  end: number | null;
  groups: { groupId: string; name: string | null; t: number[]; lat: number[]; lon: number[] }[];
}
