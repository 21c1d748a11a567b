/*
 * Keeps the announcements in PostgreSQL through a small connection pool. A post writes the message
 * and its named groups in one transaction, then reads the result back the way the dashboard's list
 * is read. A phone's fetch selects by id and then records receipts, while the dashboard's reads
 * run three queries that are joined in memory. Failures of queries and transactions leave here as
 * MessageStoreUnavailableError, which the routes turn into a 503.
 */
import type { Announcement } from '@orvek/core';
import pg from 'pg';
import { parseDatabaseUrl } from '../pings/database-url';
import { inTransaction } from '../pings/pg-transaction';
import { NUMBER_INT8 } from '../pings/pg-types';
import {
  announcementOf,
  MessageStoreUnavailableError,
  SELECT_MESSAGE,
  storedMessages,
  type MessageInput,
  type MessageRow,
  type MessageStore,
  type StoredMessage,
} from './message-store';

/** Taken by every insert of a message, so ids commit in their order and a phone's `since` skips none. */
const POST_LOCK = 0x6f726d73;
const TIMEOUT_MS = 5000;

/**
 * The messages in the ping store's PostgreSQL database (its migration made
 * the tables). A few connections of their own, every wait bounded.
 */
export class PostgresMessageStore implements MessageStore {
  private readonly pool: pg.Pool;

  constructor(url: string) {
    const parts = parseDatabaseUrl(url);
    // The client waits 6000 ms for a query and the server stops a statement at 5000 ms, so
    // normally the server's own error arrives first. Without a connect timeout in the URL,
    // connecting gets 5 seconds.
    this.pool = new pg.Pool({
      connectionString: url,
      max: 4,
      types: NUMBER_INT8,
      connectionTimeoutMillis: (parts?.connectTimeoutSeconds ?? TIMEOUT_MS / 1000) * 1000,
      statement_timeout: TIMEOUT_MS,
      query_timeout: TIMEOUT_MS + 1000,
    });
    // The pool emits "error" when an idle connection breaks, and an emitter with no listener for
    // it throws, which would end the process. The pool drops that connection itself.
    this.pool.on('error', () => {});
  }

  async post(message: MessageInput): Promise<StoredMessage> {
    const id = await this.transaction(async (client) => {
      // Must come before the INSERT, which draws the id, and holds until the transaction ends.
      // Without it id 8 could commit before 7: a phone that fetched 8 would then ask for since=8
      // and never get 7.
      await client.query('SELECT pg_advisory_xact_lock($1)', [POST_LOCK]);
      const { rows } = await client.query<{ id: number }>(
        'INSERT INTO messages (created_at, text, pinned, to_all) VALUES ($1, $2, $3, $4) RETURNING id',
        [message.createdAt, message.text, message.pinned, message.groups === null],
      );
      const id = rows[0]!.id;
      // A message to all has only its to_all flag and no rows here.
      if (message.groups !== null && message.groups.length > 0) {
        await client.query(
          `INSERT INTO message_groups (message_id, group_id) SELECT $1, g FROM unnest($2::text[]) AS g
           ON CONFLICT DO NOTHING`,
          [id, message.groups],
        );
      }
      return id;
    });
    // Read after the commit, because this goes through the pool, where another connection would
    // not see an uncommitted row.
    return (await this.messages(`WHERE m.id = $1`, [id]))[0]!;
  }

  async fetchFor(groupId: string, since: number, limit: number, now: number): Promise<Announcement[]> {
    // The oldest come first, so a group far behind catches up in steps: with limit 2 and messages
    // 6, 7 and 9 after since=5, it gets 6 and 7, then asks with since=7 and gets 9.
    const { rows } = await this.query<MessageRow>(
      `SELECT ${SELECT_MESSAGE} FROM messages AS m
       WHERE m.id > $1 AND (m.to_all OR EXISTS
         (SELECT 1 FROM message_groups AS g WHERE g.group_id = $2 AND g.message_id = m.id))
       ORDER BY m.id LIMIT $3`,
      [since, groupId, limit],
    );
    if (rows.length > 0) {
      // The conflict clause keeps the time of the first fetch when the group asks again. The
      // receipts are written before the messages are returned, so if this fails the phone gets an
      // error and no messages.
      await this.query(
        `INSERT INTO message_receipts (message_id, group_id, fetched_at) SELECT id, $2, $3 FROM unnest($1::bigint[]) AS id
         ON CONFLICT DO NOTHING`,
        [rows.map((row) => row.id), groupId, now],
      );
    }
    return rows.map(announcementOf);
  }

  recent(limit: number): Promise<StoredMessage[]> {
    return this.messages('ORDER BY m.id DESC LIMIT $1', [limit]);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /**
   * The clause becomes part of the SQL text, so pass only fixed fragments and put values behind
   * placeholders. The order of the rows is kept in the result; with no rows, ANY of an empty array
   * matches nothing and the result is empty.
   */
  private async messages(where: string, values: unknown[]): Promise<StoredMessage[]> {
    const { rows } = await this.query<MessageRow>(`SELECT ${SELECT_MESSAGE} FROM messages AS m ${where}`, values);
    const ids = rows.map((row) => row.id);
    const groups = await this.query<{ messageId: number; groupId: string }>(
      `SELECT message_id AS "messageId", group_id AS "groupId" FROM message_groups WHERE message_id = ANY($1::bigint[])`,
      [ids],
    );
    const receipts = await this.query<{ messageId: number; groupId: string; fetchedAt: number }>(
      `SELECT message_id AS "messageId", group_id AS "groupId", fetched_at AS "fetchedAt" FROM message_receipts
       WHERE message_id = ANY($1::bigint[])`,
      [ids],
    );
    return storedMessages(rows, groups.rows, receipts.rows);
  }

  private async query<T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<T>> {
    try {
      // The await matters: a bare return would let the rejection pass this catch unwrapped.
      return await this.pool.query<T>(text, values);
    } catch (error) {
      throw unavailable(error);
    }
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw unavailable(error);
    }
    try {
      return await inTransaction(client, work);
    } catch (error) {
      throw unavailable(error);
    }
  }
}

/** What the database said, as a later try may mend it; never its URL. */
function unavailable(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new MessageStoreUnavailableError(`The messages cannot be used now: ${message}`);
}
