import type { Announcement } from '@orvek/core';
import type { DashboardMessage } from '@orvek/core/dashboard-messages-api';

/** A message as the organiser wrote it, checked. */
export interface MessageInput {
  text: string;
  pinned: boolean;
  /** null: every group. */
  groups: string[] | null;
  createdAt: number;
}

/** A stored message with the groups it names and who fetched it, for the dashboard. */
export type StoredMessage = Omit<DashboardMessage, 'groups'> & {
  /** The groups it names; empty for a message to all. */
  groups: string[];
};

/** The announcements, in the ping stores' database. */
export interface MessageStore {
  /** Stores the message; its id is above every id given before. */
  post(message: MessageInput): Promise<StoredMessage>;
  /**
   * The group's messages (its own and those to all) after id `since`, at most
   * `limit`, in id order; records the group's first fetch of each at `now`.
   */
  fetchFor(groupId: string, since: number, limit: number, now: number): Promise<Announcement[]>;
  /** The newest `limit` messages, newest first, with their groups and fetches. */
  recent(limit: number): Promise<StoredMessage[]>;
  close(): Promise<void>;
}

/** The store cannot answer now (its database is down, locked or not yet migrated): worth a later try. */
export class MessageStoreUnavailableError extends Error {}

/** A row as both databases give it. */
export interface MessageRow {
  id: number;
  createdAt: number;
  text: string;
  pinned: boolean | number;
  toAll: boolean | number;
}

export const announcementOf = (row: MessageRow): Announcement => ({
  id: row.id,
  text: row.text,
  pinned: Boolean(row.pinned),
  to: row.toAll ? 'all' : 'group',
  createdAt: row.createdAt,
});

/** Joins the rows of `recent` with their groups and fetches. */
export function storedMessages(
  rows: MessageRow[],
  groups: { messageId: number; groupId: string }[],
  receipts: { messageId: number; groupId: string; fetchedAt: number }[],
): StoredMessage[] {
  const named = new Map<number, string[]>();
  for (const { messageId, groupId } of groups) named.set(messageId, [...(named.get(messageId) ?? []), groupId]);
  const fetched = new Map<number, Record<string, number>>();
  for (const { messageId, groupId, fetchedAt } of receipts) {
    const of = fetched.get(messageId) ?? {};
    of[groupId] = fetchedAt;
    fetched.set(messageId, of);
  }
  return rows.map((row) => ({
    ...announcementOf(row),
    groups: (named.get(row.id) ?? []).sort(),
    fetched: fetched.get(row.id) ?? {},
  }));
}

export const SELECT_MESSAGE = `m.id AS "id", m.created_at AS "createdAt", m.text AS "text", m.pinned AS "pinned", m.to_all AS "toAll"`;
