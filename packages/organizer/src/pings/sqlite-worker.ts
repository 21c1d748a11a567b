// One SQLite connection on a worker thread (started by SqlitePingStore through sqlite-worker.mjs):
// better-sqlite3 waits for the file synchronously, which here stalls only this thread.
import { chmodSync, closeSync, existsSync, fchmodSync, fstatSync, openSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { PingRecord } from './ping-body';
import type { SqliteOpened, SqliteReply, SqliteRequest, SqliteWorkerData, WireError } from './sqlite-messages';
import { MIGRATIONS, PINGS_SCHEMA_VERSION } from './migrations';
import { PING_COLUMNS, SELECT_PING, standingsSql, type WrittenSince } from './ping-store';

/** Errors of one row's values (a constraint, a type): the others of its batch can still be written. */
function isSqliteRowError(error: unknown): boolean {
  if (error instanceof TypeError || error instanceof RangeError) return true;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^SQLITE_(CONSTRAINT|MISMATCH|TOOBIG)/.test(code);
}

/** The file is locked by another process past the busy timeout, the disk is full or failing: worth a later try. */
function isSqliteTransient(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED|FULL|IOERR)/.test(code);
}

const isBusy = (error: unknown) => /^SQLITE_BUSY/.test(String((error as { code?: unknown }).code));

function wire(error: unknown): WireError {
  const message = error instanceof Error ? error.message : String(error);
  if (!isSqliteTransient(error)) return { message, unavailable: false };
  return { message: `The pings database cannot be written now: ${message}`, unavailable: true };
}

/**
 * Positions of every group: readable by the owner only, whatever the umask.
 * SQLite gives the -wal and -shm files the main file's mode when it creates
 * them; ones left by an older version are tightened here.
 */
function makePrivate(path: string): void {
  const fd = openSync(path, 'a', 0o600);
  try {
    if ((fstatSync(fd).mode & 0o777) !== 0o600) fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
  for (const companion of [`${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(companion, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

function openForWriting(path: string, busyTimeoutMs: number): Database.Database {
  makePrivate(path);
  const db = new Database(path);
  try {
    // First, so that a second process opening the same fresh file waits instead of failing.
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    enableWal(db, busyTimeoutMs);
    // In WAL mode NORMAL loses no committed ping on a crash of the process, only on a power cut.
    db.pragma('synchronous = NORMAL');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function openForReading(path: string, busyTimeoutMs: number): Database.Database {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version !== PINGS_SCHEMA_VERSION) {
      throw new Error(`${path} has schema version ${version}; this tool reads version ${PINGS_SCHEMA_VERSION}`);
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Two processes switching one fresh file to WAL at once: SQLite refuses the
 * later one at once where waiting could deadlock, busy timeout or not. By the
 * time it looks again the first has switched the file.
 */
function enableWal(db: Database.Database, busyTimeoutMs: number): void {
  const deadline = Date.now() + busyTimeoutMs;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}

/**
 * One step per IMMEDIATE transaction, the version read inside it: another
 * process migrating the same file at once has either done the step already
 * or waits for our write lock.
 */
function migrate(db: Database.Database): void {
  const current = (version: number): boolean => {
    if (version > MIGRATIONS.length) {
      throw new Error(`The pings database has schema version ${version}, newer than this server knows`);
    }
    return version === MIGRATIONS.length;
  };
  // Versions only go up: a file already current needs no write lock, which a backup may hold as the server starts.
  if (current(db.pragma('user_version', { simple: true }) as number)) return;
  const step = db.transaction((): boolean => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (current(version)) return false;
    db.exec(MIGRATIONS[version]!.sqlite);
    db.pragma(`user_version = ${version + 1}`);
    return true;
  });
  while (step.immediate()) {
    // next version
  }
}

/** Waits between tries for a write lock held elsewhere, as SQLite's own busy handler does, then every 100 ms. */
const LOCK_RETRY_MS = [1, 2, 5, 10, 15, 20, 25, 25, 25, 50, 50, 100];

/** Reads of the pings, as the other thread asks for them. */
type Read = Exclude<SqliteRequest, { op: Write }>;
type Write = 'add' | 'name' | 'close';

class Connection {
  private readonly latest: Database.Statement;
  private readonly latestOf: Database.Statement;
  private readonly lastId: Database.Statement;
  private readonly since: Database.Statement;
  private readonly all: Database.Statement;
  private readonly newest: Database.Statement;
  private readonly standings: Database.Statement;
  private readonly names: Database.Statement;
  private readonly writer: {
    insert: Database.Statement;
    begin: Database.Statement;
    commit: Database.Statement;
    name: Database.Statement;
  } | null;
  /** Adds (and names, and the close) in the order they came; reads do not wait for them. */
  private readonly writes: (SqliteRequest & { op: Write })[] = [];

  constructor(
    private readonly db: Database.Database,
    private readonly busyTimeoutMs: number,
    private readonly reply: (message: SqliteReply) => void,
    private readonly end: () => void,
  ) {
    const latest = (where: string) =>
      db.prepare(
        `SELECT ${SELECT_PING}, c.n AS "pingCount"
         FROM (SELECT MAX(id) AS id, COUNT(*) AS n FROM pings ${where} GROUP BY group_id) AS c
         JOIN pings AS p ON p.id = c.id
         ORDER BY p.group_id`,
      );
    this.latest = latest('');
    // One parameter however many groups: a JSON array.
    this.latestOf = latest('WHERE group_id IN (SELECT value FROM json_each(?))');
    this.lastId = db.prepare('SELECT COALESCE(MAX(id), 0) FROM pings').pluck();
    this.since = db.prepare('SELECT DISTINCT group_id FROM pings WHERE id > ? AND id <= ?').pluck();
    this.all = db.prepare(`SELECT ${SELECT_PING} FROM pings AS p WHERE group_id = ? ORDER BY id`);
    this.newest = db.prepare(`SELECT ${SELECT_PING} FROM pings AS p WHERE group_id = ? ORDER BY id DESC LIMIT ?`);
    this.standings = db.prepare(standingsSql('@until'));
    this.names = db.prepare('SELECT group_id, name FROM group_names ORDER BY group_id').raw();
    this.writer = db.readonly
      ? null
      : {
          insert: db.prepare(
            `INSERT INTO pings (${PING_COLUMNS.map(([column]) => column).join(', ')})
             VALUES (${PING_COLUMNS.map(([, field]) => `@${field}`).join(', ')})`,
          ),
          begin: db.prepare('BEGIN IMMEDIATE'),
          commit: db.prepare('COMMIT'),
          name: db.prepare(
            'INSERT INTO group_names (group_id, name) VALUES (?, ?) ON CONFLICT (group_id) DO UPDATE SET name = excluded.name',
          ),
        };
  }

  handle(request: SqliteRequest): void {
    if (request.op === 'add' || request.op === 'name' || request.op === 'close') {
      if (this.writes.push(request) === 1) this.nextWrite();
      return;
    }
    try {
      this.reply({ id: request.id, ok: true, value: this.read(request) });
    } catch (error) {
      this.reply({ id: request.id, ok: false, error: wire(error) });
    }
  }

  private read(request: Read): unknown {
    switch (request.op) {
      case 'latest':
        return this.latest.all();
      case 'latestOf':
        return this.latestOf.all(JSON.stringify(request.groupIds));
      case 'since': {
        const lastId = this.lastId.get() as number;
        const from = request.afterId;
        // Fewer than were seen means another file in its place: nothing of it is news.
        const groupIds = from === null || lastId <= from ? [] : (this.since.all(from, lastId) as string[]);
        return { lastId, groupIds } satisfies WrittenSince;
      }
      case 'group':
        return request.limit === null
          ? this.all.all(request.groupId)
          : this.newest.all(request.groupId, request.limit).reverse();
      case 'standings':
        return this.standings.all({ until: request.until });
      case 'names':
        return this.names.all();
    }
  }

  private nextWrite(): void {
    const request = this.writes[0];
    if (request === undefined) return;
    if (request.op === 'close') {
      this.db.close();
      this.reply({ id: request.id, ok: true, value: null });
      this.end();
      return;
    }
    if (request.op === 'name') {
      try {
        this.writer!.name.run(request.groupId, request.name);
        this.reply({ id: request.id, ok: true, value: null });
      } catch (error) {
        this.reply({ id: request.id, ok: false, error: wire(error) });
      }
      this.writes.shift();
      this.nextWrite();
      return;
    }
    const deadline = Date.now() + request.waitMs;
    let tries = 0;
    const attempt = () => {
      const results = this.write(request.pings);
      if (results === null) {
        const left = deadline - Date.now();
        if (left > 0) {
          // The lock is another process's: this thread stays free for reads meanwhile.
          setTimeout(attempt, Math.min(left, LOCK_RETRY_MS[Math.min(tries++, LOCK_RETRY_MS.length - 1)]!));
          return;
        }
        this.reply({ id: request.id, ok: true, value: 'locked' });
      } else this.reply({ id: request.id, ok: true, value: results });
      this.writes.shift();
      this.nextWrite();
    };
    attempt();
  }

  /**
   * The pings in one transaction, in the order they came; a bad row fails
   * alone. Null when another connection holds the write lock.
   */
  private write(pings: PingRecord[]): (WireError | null)[] | null {
    const { insert, begin, commit } = this.writer!;
    this.db.pragma('busy_timeout = 0');
    try {
      begin.run();
    } catch (error) {
      if (isBusy(error)) return null;
      return pings.map(() => wire(error));
    } finally {
      this.db.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
    }
    const results: (WireError | null)[] = [];
    try {
      for (const ping of pings) {
        try {
          insert.run(ping);
          results.push(null);
        } catch (error) {
          // A row's fault leaves the transaction open; anything else (a full disk) may have ended it.
          if (!this.db.inTransaction || !isSqliteRowError(error)) throw error;
          results.push(wire(error));
        }
      }
      commit.run();
      return results;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      return pings.map(() => wire(error));
    }
  }
}

function run(): void {
  const port = parentPort!;
  const { path, readOnly, busyTimeoutMs } = workerData as SqliteWorkerData;
  const opened = (message: SqliteOpened) => port.postMessage(message);
  let db: Database.Database;
  try {
    if (readOnly && !existsSync(path)) return opened({ type: 'missing' });
    db = readOnly ? openForReading(path, busyTimeoutMs) : openForWriting(path, busyTimeoutMs);
  } catch (error) {
    return opened({ type: 'failed', error: wire(error) });
  }
  const connection = new Connection(
    db,
    busyTimeoutMs,
    (message) => port.postMessage(message),
    () => port.close(),
  );
  port.on('message', (request: SqliteRequest) => connection.handle(request));
  opened({ type: 'opened' });
}

run();
