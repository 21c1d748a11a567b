import pg from 'pg';
import type { PingRecord } from './ping-body';
import {
  MIGRATIONS,
  PING_COLUMNS,
  PINGS_SCHEMA_VERSION,
  SELECT_PING,
  type GroupLatest,
  type PingStore,
} from './ping-store';

/** Every server migrating the same database takes this lock first (the key is arbitrary, fixed). */
const MIGRATION_LOCK = 0x6f72766b;
/** Rows per INSERT; a batch beyond it is committed in one transaction of several statements. */
const MAX_BATCH = 5000;

// BIGINT and COUNT(*) arrive as text by default; ping ids and times fit a double by far.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PostgresOptions {
  /** Connections the pool keeps at most. */
  maxConnections?: number;
}

/** Where a connection string points, without user or password: for logs and messages. */
export function describeDatabaseUrl(url: string): string {
  // Not URL(): it refuses the socket form "postgresql://user:password@/db?host=/run/postgresql".
  const parts = /^[a-z][a-z0-9+.-]*:\/\/(?:[^/?#]*@)?([^/?#]*)(\/[^?#]*)?(\?[^#]*)?/i.exec(url);
  if (parts === null) return 'PostgreSQL (DATABASE_URL not a URL)';
  const socket = new URLSearchParams(parts[3] ?? '').get('host');
  let database = parts[2] ?? '/';
  try {
    database = decodeURIComponent(database);
  } catch {
    // shown as written
  }
  return `PostgreSQL ${parts[1] || socket || 'localhost'}${database}`;
}

/**
 * Pings in a PostgreSQL database, for events too large for one file or served
 * by several servers at once. Same schema as SqlitePingStore; the version is
 * the one row of schema_version.
 */
export class PostgresPingStore implements PingStore {
  private pending: { ping: PingRecord; done: () => void; failed: (error: unknown) => void }[] = [];
  private flushing: Promise<void> | null = null;
  private closed = false;

  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and brings the schema up to date. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresPingStore> {
    const pool = createPool(url, options);
    try {
      await migrate(pool);
      return new PostgresPingStore(pool);
    } catch (error) {
      await pool.end().catch(() => {});
      throw openError(url, error);
    }
  }

  /** For readers: connects without changing anything; null when no ping table was ever made. */
  static async openReadOnly(url: string): Promise<PostgresPingStore | null> {
    const pool = createPool(url, { maxConnections: 2 });
    try {
      const version = await schemaVersion(pool);
      if (version === null) {
        await pool.end();
        return null;
      }
      if (version !== PINGS_SCHEMA_VERSION) {
        throw new Error(`the database has schema version ${version}; this tool reads version ${PINGS_SCHEMA_VERSION}`);
      }
      return new PostgresPingStore(pool);
    } catch (error) {
      await pool.end().catch(() => {});
      throw openError(url, error);
    }
  }

  /**
   * Pings that arrive while a batch is being written are written together in
   * the next one; each caller hears back once its batch is committed.
   */
  add(ping: PingRecord): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The ping store is closed'));
    return new Promise((done, failed) => {
      if (this.pending.push({ ping, done, failed }) === 1 && this.flushing === null) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    if (this.flushing !== null || this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.flushing = this.write(batch.map(({ ping }) => ping)).then(
      () => batch.forEach(({ done }) => done()),
      (error: unknown) => batch.forEach(({ failed }) => failed(error)),
    );
    void this.flushing.finally(() => {
      this.flushing = null;
      this.flush();
    });
  }

  private async write(pings: PingRecord[]): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      for (let start = 0; start < pings.length; start += MAX_BATCH) {
        await insertRows(client, pings.slice(start, start + MAX_BATCH));
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async latestByGroup(): Promise<GroupLatest[]> {
    // COLLATE "C": the same order as SQLite's, whatever the database's locale.
    const result = await this.pool.query<GroupLatest>(
      `SELECT ${SELECT_PING}, c.n AS "pingCount"
       FROM (SELECT MAX(id) AS id, COUNT(*) AS n FROM pings GROUP BY group_id) AS c JOIN pings AS p ON p.id = c.id
       ORDER BY p.group_id COLLATE "C"`,
    );
    return result.rows;
  }

  async groupPings(groupId: string, limit?: number): Promise<PingRecord[]> {
    if (limit === undefined) {
      const all = await this.pool.query<PingRecord>(
        `SELECT ${SELECT_PING} FROM pings AS p WHERE group_id = $1 ORDER BY id`,
        [groupId],
      );
      return all.rows;
    }
    const newest = await this.pool.query<PingRecord>(
      `SELECT ${SELECT_PING} FROM pings AS p WHERE group_id = $1 ORDER BY id DESC LIMIT $2`,
      [groupId, Math.max(0, Math.floor(limit))],
    );
    return newest.rows.reverse();
  }

  async close(): Promise<void> {
    this.closed = true;
    while (this.flushing !== null || this.pending.length > 0) {
      this.flush();
      await this.flushing;
    }
    await this.pool.end();
  }
}

function createPool(url: string, options: PostgresOptions): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 10, types });
  // An idle connection the database drops is replaced on the next query; unhandled, it would end the process.
  pool.on('error', () => {});
  return pool;
}

/** One statement per batch: each column is one array parameter, unnested in the order the pings came. */
async function insertRows(client: pg.PoolClient, pings: PingRecord[]): Promise<void> {
  const names = PING_COLUMNS.map(([column]) => column);
  const arrays = PING_COLUMNS.map(([, field]) => pings.map((ping) => ping[field]));
  const unnest = PING_COLUMNS.map(([, , type], i) => `$${i + 1}::${type}[]`).join(', ');
  await client.query(
    `INSERT INTO pings (${names.join(', ')})
     SELECT ${names.join(', ')} FROM unnest(${unnest}) WITH ORDINALITY AS t(${names.join(', ')}, n) ORDER BY n`,
    arrays,
  );
}

async function schemaVersion(client: pg.Pool | pg.PoolClient): Promise<number | null> {
  const table = await client.query<{ exists: boolean }>(`SELECT to_regclass('schema_version') IS NOT NULL AS exists`);
  if (!table.rows[0]!.exists) return null;
  const row = await client.query<{ version: number }>('SELECT version FROM schema_version');
  return row.rows[0]?.version ?? 0;
}

/**
 * All steps in one transaction under an advisory lock: a second server
 * starting at the same moment waits, then finds the schema up to date.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    let version = await schemaVersion(client);
    if (version === null) {
      await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      await client.query('INSERT INTO schema_version VALUES (0)');
      version = 0;
    }
    if (version > MIGRATIONS.length) {
      throw new Error(`the pings database has schema version ${version}, newer than this server knows`);
    }
    for (; version < MIGRATIONS.length; version += 1) await client.query(MIGRATIONS[version]!.postgres);
    await client.query('UPDATE schema_version SET version = $1', [version]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** The cause in words, naming the database without its credentials. */
function openError(url: string, error: unknown): Error {
  let message = error instanceof Error ? error.message : String(error);
  const password = passwordOf(url);
  if (password) message = message.split(password).join('***');
  return new Error(`Cannot use the ping database (${describeDatabaseUrl(url)}): ${message}`);
}

function passwordOf(url: string): string {
  const password = /^[a-z][a-z0-9+.-]*:\/\/[^:/?#@]*:([^/?#]*)@/i.exec(url)?.[1] ?? '';
  try {
    return decodeURIComponent(password);
  } catch {
    return password;
  }
}
