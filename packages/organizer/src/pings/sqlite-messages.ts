// What the SQLite store and its worker thread say to each other.
import type { PingRecord } from './ping-body';

export interface SqliteWorkerData {
  path: string;
  readOnly: boolean;
  /** How long opening, migrating and reading wait for another process's lock on the file. */
  busyTimeoutMs: number;
}

/** An error as it crosses to the other thread; `unavailable`: worth a later try. */
export interface WireError {
  message: string;
  unavailable: boolean;
}

export type SqliteRequest =
  /** Each ping's error or null, in one transaction; "locked" when the write lock was not free within `waitMs`. */
  | { id: number; op: 'add'; pings: PingRecord[]; waitMs: number }
  | { id: number; op: 'latest' }
  | { id: number; op: 'latestOf'; groupIds: string[] }
  | { id: number; op: 'since'; afterId: number | null }
  | { id: number; op: 'group'; groupId: string; limit: number | null }
  | { id: number; op: 'standings'; until: number | null }
  | { id: number; op: 'names' }
  /** Written in turn with the pings. */
  | { id: number; op: 'name'; groupId: string; name: string }
  | { id: number; op: 'close' };

export type SqliteOpened = { type: 'opened' } | { type: 'missing' } | { type: 'failed'; error: WireError };

export type SqliteReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };
