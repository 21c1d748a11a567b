// The message store's own SQLite connection on a worker thread (started by SqliteMessageStore): better-sqlite3
// waits for the file synchronously, which here stalls only this thread.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { PINGS_SCHEMA_VERSION } from '../pings/migrations';
import { SELECT_MESSAGE, storedMessages, type MessageInput, type MessageRow } from './message-store';

export interface MessageWorkerData {
  path: string;
  busyTimeoutMs: number;
}

export type MessageRequest =
  | { id: number; op: 'post'; message: MessageInput }
  | { id: number; op: 'fetch'; groupId: string; since: number; limit: number; now: number }
  | { id: number; op: 'recent'; limit: number }
  | { id: number; op: 'close' };

export type MessageReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { message: string; unavailable: boolean } };

/**
 * Matches by prefix, so extended codes such as SQLITE_BUSY_SNAPSHOT count too. SQLITE_CONSTRAINT,
 * or an error without a code, does not and reaches the caller as a plain Error.
 */
const isTransient = (error: unknown) =>
  /^SQLITE_(BUSY|LOCKED|FULL|IOERR|ERROR)/.test(String((error as { code?: unknown }).code));

function open({ path, busyTimeoutMs }: MessageWorkerData): Database.Database {
  // The ping store made the file and brought its schema up to date before this store opens.
  const db = new Database(path, { fileMustExist: true });
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  const version = db.pragma('user_version', { simple: true }) as number;
  // Older and newer versions are both refused: the statements below are written for exactly one
  // schema, and migrating is not done here.
  if (version !== PINGS_SCHEMA_VERSION) {
    db.close();
    throw Object.assign(new Error(`${path} has schema version ${version}, not ${PINGS_SCHEMA_VERSION}`), {
      code: 'SQLITE_ERROR',
    });
  }
  return db;
}

function run(): void {
  const port = parentPort!;
  const db = open(workerData as MessageWorkerData);
  const insert = db.prepare('INSERT INTO messages (created_at, text, pinned, to_all) VALUES (?, ?, ?, ?)');
  const insertGroup = db.prepare('INSERT OR IGNORE INTO message_groups (message_id, group_id) VALUES (?, ?)');
  // `since` is exclusive and the oldest matches come first, so a limit leaves no gap: with
  // messages 8, 9 and 12 for a group, since 7 and limit 2 give 8 and 9, and since 9 then gives 12.
  const forGroup = db.prepare(
    `SELECT ${SELECT_MESSAGE} FROM messages AS m
     WHERE m.id > ? AND (m.to_all = 1 OR EXISTS
       (SELECT 1 FROM message_groups AS g WHERE g.group_id = ? AND g.message_id = m.id))
     ORDER BY m.id LIMIT ?`,
  );
  const receipt = db.prepare(
    'INSERT OR IGNORE INTO message_receipts (message_id, group_id, fetched_at) VALUES (?, ?, ?)',
  );
  const newest = db.prepare(`SELECT ${SELECT_MESSAGE} FROM messages AS m ORDER BY m.id DESC LIMIT ?`);
  // The ids travel as one JSON text such as "[12,9]", so a single prepared statement serves lists
  // of any length; "[]" matches nothing.
  const groupsOf = db.prepare(
    `SELECT message_id AS "messageId", group_id AS "groupId" FROM message_groups
     WHERE message_id IN (SELECT value FROM json_each(?))`,
  );
  const receiptsOf = db.prepare(
    `SELECT message_id AS "messageId", group_id AS "groupId", fetched_at AS "fetchedAt" FROM message_receipts
     WHERE message_id IN (SELECT value FROM json_each(?))`,
  );

  // The message and its group rows are stored together or not at all. Without `groups` it gets
  // to_all 1 and no group rows; with two groups, to_all 0 and two rows. An empty list also gives
  // to_all 0, so it reaches no group.
  const post = db.transaction((message: MessageInput) => {
    const id = Number(
      insert.run(message.createdAt, message.text, message.pinned ? 1 : 0, message.groups ? 0 : 1).lastInsertRowid,
    );
    for (const groupId of message.groups ?? []) insertGroup.run(id, groupId);
    return id;
  });
  const fetched = db.transaction((ids: number[], groupId: string, now: number) => {
    for (const id of ids) receipt.run(id, groupId, now);
  });
  const recent = (limit: number) => {
    const rows = newest.all(limit) as MessageRow[];
    const ids = JSON.stringify(rows.map((row) => row.id));
    return storedMessages(rows, groupsOf.all(ids) as never, receiptsOf.all(ids) as never);
  };

  const handle = (request: MessageRequest): unknown => {
    switch (request.op) {
      case 'post': {
        // Immediate takes the write lock at the start, so waiting for another writer happens
        // there, within the busy timeout, and not halfway through.
        const id = post.immediate(request.message);
        return recent(1).find((message) => message.id === id) ?? null;
      }
      // Receipts are written before the rows are returned: if that write fails, the whole fetch
      // fails and the group is handed nothing.
      case 'fetch': {
        const rows = forGroup.all(request.since, request.groupId, request.limit) as MessageRow[];
        // Most fetches find nothing new: those never take the write lock.
        if (rows.length > 0)
          fetched.immediate(
            rows.map((row) => row.id),
            request.groupId,
            request.now,
          );
        return rows;
      }
      case 'recent':
        return recent(request.limit);
      case 'close':
        db.close();
        return null;
    }
  };

  // Requests run one at a time in the order sent, since `handle` never awaits. A failure becomes a
  // reply, so one bad request does not end the thread.
  port.on('message', (request: MessageRequest) => {
    try {
      port.postMessage({ id: request.id, ok: true, value: handle(request) } satisfies MessageReply);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      port.postMessage({
        id: request.id,
        ok: false,
        error: { message, unavailable: isTransient(error) },
      } satisfies MessageReply);
    }
    // Closed after the reply has been posted, even when closing the database failed. With the port
    // gone nothing keeps the thread running, and its exit is what the store's `close` waits for.
    if (request.op === 'close') port.close();
  });
  // Sent last, once every statement is prepared: a missing table or column thus fails the start
  // instead of the first request that needs it.
  port.postMessage({ opened: true });
}

// A failed start is reported as the first message, which lets the store reject with the cause and
// terminate the thread.
try {
  run();
} catch (error) {
  parentPort!.postMessage({ opened: false, message: error instanceof Error ? error.message : String(error) });
}
