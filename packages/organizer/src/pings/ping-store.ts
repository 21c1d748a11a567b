import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { EventFolder } from '../event/event-folder';
import type { PingRecord } from './ping-body';

export const PINGS_DB_FILE = 'pings.sqlite';

export function pingsDbPath(event: EventFolder): string {
  return join(event.root, PINGS_DB_FILE);
}

/** A group's last ping and how many it has sent. */
export interface GroupLatest extends PingRecord {
  pingCount: number;
}

/**
 * The store cannot take a ping now (its database does not answer, or too many
 * pings wait for it): the phone's ping failed and its next one may succeed.
 */
export class PingStoreUnavailableError extends Error {}

/** Where accepted pings go. */
export interface PingStore {
  /** Resolves once the ping is committed; rejects with PingStoreUnavailableError when the store cannot take it now. */
  add(ping: PingRecord): Promise<void>;
  /** The newest ping of each group, by group id. */
  latestByGroup(): Promise<GroupLatest[]>;
  /** One group's newest `limit` pings (all without it), oldest first. */
  groupPings(groupId: string, limit?: number): Promise<PingRecord[]>;
  /** Commits what is pending, then lets go of the database. */
  close(): Promise<void>;
}

/**
 * Each entry moves the schema up by one version, in both dialects at once so
 * the two stores keep one schema: SQLite keeps the version as its
 * user_version, PostgreSQL in the table schema_version.
 */
export const MIGRATIONS: { sqlite: string; postgres: string }[] = [
  {
    sqlite: `CREATE TABLE pings (
       id INTEGER PRIMARY KEY,
       received_at INTEGER NOT NULL,
       group_id TEXT NOT NULL,
       reason TEXT NOT NULL,
       lat REAL,
       lon REAL,
       accuracy REAL,
       last_train_index INTEGER NOT NULL,
       last_station_index INTEGER NOT NULL,
       puzzle_points INTEGER NOT NULL,
       minor_solved INTEGER NOT NULL,
       major_solved INTEGER NOT NULL,
       battery_level INTEGER NOT NULL,
       battery_state TEXT NOT NULL,
       platform TEXT NOT NULL,
       device_model TEXT NOT NULL,
       device_id TEXT NOT NULL,
       device_name TEXT NOT NULL
     );
     CREATE INDEX pings_by_group ON pings (group_id, id);`,
    // SQLite's REAL is a double; PostgreSQL's is not.
    postgres: `CREATE TABLE pings (
       id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
       received_at BIGINT NOT NULL,
       group_id TEXT NOT NULL,
       reason TEXT NOT NULL,
       lat DOUBLE PRECISION,
       lon DOUBLE PRECISION,
       accuracy DOUBLE PRECISION,
       last_train_index INTEGER NOT NULL,
       last_station_index INTEGER NOT NULL,
       puzzle_points INTEGER NOT NULL,
       minor_solved INTEGER NOT NULL,
       major_solved INTEGER NOT NULL,
       battery_level INTEGER NOT NULL,
       battery_state TEXT NOT NULL,
       platform TEXT NOT NULL,
       device_model TEXT NOT NULL,
       device_id TEXT NOT NULL,
       device_name TEXT NOT NULL
     );
     CREATE INDEX pings_by_group ON pings (group_id, id);`,
  },
];

/** The stored columns in the order of PingRecord's fields, with their PostgreSQL types. */
export const PING_COLUMNS: [column: string, field: keyof PingRecord, postgresType: string][] = [
  ['received_at', 'receivedAt', 'bigint'],
  ['group_id', 'groupId', 'text'],
  ['reason', 'reason', 'text'],
  ['lat', 'lat', 'float8'],
  ['lon', 'lon', 'float8'],
  ['accuracy', 'accuracy', 'float8'],
  ['last_train_index', 'lastTrainIndex', 'int'],
  ['last_station_index', 'lastStationIndex', 'int'],
  ['puzzle_points', 'puzzlePoints', 'int'],
  ['minor_solved', 'minorSolved', 'int'],
  ['major_solved', 'majorSolved', 'int'],
  ['battery_level', 'batteryLevel', 'int'],
  ['battery_state', 'batteryState', 'text'],
  ['platform', 'platform', 'text'],
  ['device_model', 'deviceModel', 'text'],
  ['device_id', 'deviceId', 'text'],
  ['device_name', 'deviceName', 'text'],
];

/** The select list of a PingRecord from table alias `p`. */
export const SELECT_PING = PING_COLUMNS.map(([column, field]) => `p.${column} AS "${field}"`).join(', ');

const BUSY_TIMEOUT_MS = 5000;

/** The text fields of a ping, which must not hold U+0000: PostgreSQL's text cannot, so neither store takes it. */
const TEXT_FIELDS = PING_COLUMNS.filter(([, , type]) => type === 'text').map(([, field]) => field);

/** Why a ping cannot be stored as it is, or null when it can. */
export function unstorable(ping: PingRecord): string | null {
  const field = TEXT_FIELDS.find((name) => typeof ping[name] === 'string' && (ping[name] as string).includes('\u0000'));
  return field === undefined ? null : `${field} holds U+0000`;
}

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

export const PINGS_SCHEMA_VERSION = MIGRATIONS.length;

/** Pings in one SQLite file in the event folder, in WAL mode so the CLI can read while the server writes. */
export class SqlitePingStore implements PingStore {
  private readonly insert: Database.Statement;
  private pending: { ping: PingRecord; done: () => void; failed: (error: unknown) => void }[] = [];

  private constructor(private readonly db: Database.Database) {
    this.insert = db.prepare(
      `INSERT INTO pings (${PING_COLUMNS.map(([column]) => column).join(', ')})
       VALUES (${PING_COLUMNS.map(([, field]) => `@${field}`).join(', ')})`,
    );
  }

  /** Opens the file, creating it and bringing its schema up to date. */
  static open(path: string): SqlitePingStore {
    const db = new Database(path);
    try {
      // First, so that a second process opening the same fresh file waits instead of failing.
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      enableWal(db);
      // In WAL mode NORMAL loses no committed ping on a crash of the process, only on a power cut.
      db.pragma('synchronous = NORMAL');
      migrate(db);
      return new SqlitePingStore(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** For readers: null when no ping was ever stored. */
  static openReadOnly(path: string): SqlitePingStore | null {
    let db: Database.Database;
    try {
      db = new Database(path, { readonly: true, fileMustExist: true });
    } catch {
      return null;
    }
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version !== PINGS_SCHEMA_VERSION) {
      db.close();
      throw new Error(`${path} has schema version ${version}; this tool reads version ${PINGS_SCHEMA_VERSION}`);
    }
    return new SqlitePingStore(db);
  }

  /**
   * Pings that arrive together are committed in one transaction at the end of
   * this turn of the event loop; each caller hears back only after the commit.
   */
  add(ping: PingRecord): Promise<void> {
    const fault = unstorable(ping);
    if (fault !== null) return Promise.reject(new Error(`Cannot store the ping: ${fault}`));
    return new Promise((done, failed) => {
      if (this.pending.push({ ping, done, failed }) === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.pending;
    this.pending = [];
    try {
      this.db.transaction(() => batch.forEach(({ ping }) => this.insert.run(ping)))();
    } catch (error) {
      if (batch.length > 1 && isSqliteRowError(error)) {
        // One bad ping must not cost the others theirs: each on its own, in the order they came.
        for (const { ping, done, failed } of batch) {
          try {
            this.insert.run(ping);
            done();
          } catch (rowError) {
            failed(sqliteFailure(rowError));
          }
        }
      } else batch.forEach(({ failed }) => failed(sqliteFailure(error)));
      return;
    }
    batch.forEach(({ done }) => done());
  }

  async latestByGroup(): Promise<GroupLatest[]> {
    return this.db
      .prepare(
        `SELECT ${SELECT_PING}, c.n AS "pingCount"
         FROM (SELECT MAX(id) AS id, COUNT(*) AS n FROM pings GROUP BY group_id) AS c JOIN pings AS p ON p.id = c.id
         ORDER BY p.group_id`,
      )
      .all() as GroupLatest[];
  }

  async groupPings(groupId: string, limit?: number): Promise<PingRecord[]> {
    if (limit === undefined) {
      return this.db
        .prepare(`SELECT ${SELECT_PING} FROM pings AS p WHERE group_id = ? ORDER BY id`)
        .all(groupId) as PingRecord[];
    }
    const newest = this.db
      .prepare(`SELECT ${SELECT_PING} FROM pings AS p WHERE group_id = ? ORDER BY id DESC LIMIT ?`)
      .all(groupId, Math.max(0, Math.floor(limit))) as PingRecord[];
    return newest.reverse();
  }

  async close(): Promise<void> {
    if (this.pending.length > 0) this.flush();
    this.db.close();
  }
}

function sqliteFailure(error: unknown): unknown {
  if (!isSqliteTransient(error)) return error;
  return new PingStoreUnavailableError(`The pings database cannot be written now: ${(error as Error).message}`);
}

/**
 * Two processes switching one fresh file to WAL at once: SQLite refuses the
 * later one at once where waiting could deadlock, busy timeout or not. By the
 * time it looks again the first has switched the file.
 */
function enableWal(db: Database.Database): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw error;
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
  const step = db.transaction((): boolean => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(`The pings database has schema version ${version}, newer than this server knows`);
    }
    if (version === MIGRATIONS.length) return false;
    db.exec(MIGRATIONS[version]!.sqlite);
    db.pragma(`user_version = ${version + 1}`);
    return true;
  });
  while (step.immediate()) {
    // next version
  }
}
