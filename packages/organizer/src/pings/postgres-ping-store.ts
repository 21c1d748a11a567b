import pg from 'pg';
import type { PingRecord } from './ping-body';
import { NUMBER_INT8 } from './pg-types';
import {
  DatabaseUrlError,
  describeDatabaseUrl,
  INVALID_DATABASE_URL,
  parseDatabaseUrl,
  redactedMessage,
} from './database-url';
import { migratePostgres, PINGS_SCHEMA_VERSION, postgresSchemaVersion, readerVersionError } from './migrations';
import {
  PING_COLUMNS,
  SELECT_PING,
  standingsSql,
  toWellFormed,
  PingStoreUnavailableError,
  unstorable,
  wellFormedPing,
  type GroupLatest,
  type PingStore,
  type Standing,
  type WrittenSince,
} from './ping-store';

/** Rows per INSERT; a batch beyond it is committed in one transaction of several statements. */
const MAX_BATCH = 5000;

export interface PostgresOptions {
  /** Connections the pool keeps at most. */
  maxConnections?: number;
  /** Batches written at once, each on a connection of its own; a group's pings are never in two at once. */
  maxBatchesInFlight?: number;
  /** Pings waiting for their commit at most: beyond, a ping is refused at once rather than hold its phone's connection. */
  maxWaiting?: number;
  /** Time to connect; "connect_timeout" (seconds) in the URL wins. */
  connectTimeoutMs?: number;
  /** Time for one statement, on the server and on this side; "statement_timeout" in the URL wins. */
  queryTimeoutMs?: number;
  /** Where the store says that the database stopped or started answering again; never the URL's credentials. */
  log?: (line: string) => void;
}

const DEFAULTS = {
  maxConnections: 10,
  // One: the pings that come meanwhile make the next batch larger, and each batch's three statements cost
  // the event loop more than the commits waited for (measured at 100 clients: more pings a second, and a
  // lower p99, than with three).
  maxBatchesInFlight: 1,
  maxWaiting: 256,
  connectTimeoutMs: 5000,
  queryTimeoutMs: 5000,
};

interface Waiting {
  ping: PingRecord;
  done: () => void;
  failed: (error: unknown) => void;
}

/**
 * Pings in a PostgreSQL database, for events too large for one file or served
 * by several servers at once. Same schema as SqlitePingStore; the version is
 * the one row of schema_version.
 */
export class PostgresPingStore implements PingStore {
  private pending: Waiting[] = [];
  /** Pings added and not yet answered, pending or being written. */
  private waiting = 0;
  private readonly inFlight = new Set<Promise<void>>();
  /** Groups with pings in a batch being written: their next ones wait, so a group's pings keep their order. */
  private readonly writing = new Set<string>();
  private scheduled = false;
  private closed = false;
  private answering = true;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly settings: typeof DEFAULTS,
    private readonly url: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Connects and brings the schema up to date. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresPingStore> {
    const settings = { ...DEFAULTS, ...definedOnly(options) };
    const pool = createPool(url, settings);
    try {
      await migratePostgres(pool);
      return new PostgresPingStore(pool, settings, url, options.log ?? (() => {}));
    } catch (error) {
      await pool.end().catch(() => {});
      throw openError(url, error);
    }
  }

  /** For readers: connects without changing anything; null when no ping table was ever made. */
  static async openReadOnly(url: string, options: PostgresOptions = {}): Promise<PostgresPingStore | null> {
    // A reader may list everything: its queries get longer than a server's.
    const settings = { ...DEFAULTS, maxConnections: 2, queryTimeoutMs: 60_000, ...definedOnly(options) };
    const pool = createPool(url, settings);
    try {
      const version = await postgresSchemaVersion(pool);
      if (version === null) {
        await pool.end();
        return null;
      }
      if (version !== PINGS_SCHEMA_VERSION) {
        throw readerVersionError('the database', version);
      }
      return new PostgresPingStore(pool, settings, url, options.log ?? (() => {}));
    } catch (error) {
      await pool.end().catch(() => {});
      throw openError(url, error);
    }
  }

  /**
   * Pings that arrive while batches are being written are written together in
   * the next one; each caller hears back once its batch is committed.
   */
  add(ping: PingRecord): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The ping store is closed'));
    const fault = unstorable(ping);
    if (fault !== null) return Promise.reject(new Error(`Cannot store the ping: ${fault}`));
    if (this.waiting >= this.settings.maxWaiting) {
      return Promise.reject(new PingStoreUnavailableError('Too many pings are waiting for the database'));
    }
    this.waiting += 1;
    return new Promise((resolve, reject) => {
      // No longer waiting by the time its caller hears back.
      const answer =
        <T>(settle: (value: T) => void) =>
        (value: T) => {
          this.waiting -= 1;
          settle(value);
        };
      this.pending.push({ ping: wellFormedPing(ping), done: answer(resolve), failed: answer(reject) });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.flush();
        });
      }
    });
  }

  /** Starts batches while connections are free, each of the pending pings whose group is not being written. */
  private flush(): void {
    while (this.inFlight.size < this.settings.maxBatchesInFlight && this.pending.length > 0) {
      const batch: Waiting[] = [];
      const held: Waiting[] = [];
      for (const entry of this.pending) (this.writing.has(entry.ping.groupId) ? held : batch).push(entry);
      if (batch.length === 0) return;
      this.pending = held;
      const groups = new Set(batch.map(({ ping }) => ping.groupId));
      groups.forEach((group) => this.writing.add(group));
      const written: Promise<void> = this.writeBatch(batch).finally(() => {
        groups.forEach((group) => this.writing.delete(group));
        this.inFlight.delete(written);
        this.flush();
      });
      this.inFlight.add(written);
    }
  }

  private async writeBatch(batch: Waiting[]): Promise<void> {
    try {
      await this.write(batch.map(({ ping }) => ping));
      this.heard(null);
      batch.forEach(({ done }) => done());
      return;
    } catch (error) {
      if (batch.length === 1 || !isRowError(error)) {
        const failure = this.heard(error);
        batch.forEach(({ failed }) => failed(failure));
        return;
      }
    }
    // One bad ping must not cost the others theirs: each on its own, in the order they came.
    let client: pg.PoolClient | null = null;
    try {
      client = await this.pool.connect();
      for (const [i, { ping, done, failed }] of batch.entries()) {
        try {
          await insertRows(client, [ping]);
          done();
        } catch (error) {
          if (isRowError(error)) {
            failed(error);
            continue;
          }
          const failure = this.heard(error);
          batch.slice(i).forEach((entry) => entry.failed(failure));
          client.release(error as Error);
          client = null;
          return;
        }
      }
      this.heard(null);
    } catch (error) {
      // No connection: every ping of the batch is still unanswered.
      const failure = this.heard(error);
      batch.forEach(({ failed }) => failed(failure));
    } finally {
      client?.release();
    }
  }

  /**
   * One transaction; a connection that failed other than by the database's
   * answer is dropped, not reused. Its own BEGIN and COMMIT even for one
   * statement: a statement that auto-commits would be committed when a
   * database that stopped answering wakes, after its pings got 503.
   */
  private async write(pings: PingRecord[]): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      for (let start = 0; start < pings.length; start += MAX_BATCH) {
        await insertRows(client, pings.slice(start, start + MAX_BATCH));
      }
      await client.query('COMMIT');
    } catch (error) {
      if (!(error instanceof pg.DatabaseError)) {
        // Closing the connection rolls the transaction back.
        client.release(error as Error);
        throw error;
      }
      await client.query('ROLLBACK').catch(() => {});
      client.release();
      throw error;
    }
    client.release();
  }

  /**
   * Notes whether the database answered, saying so when that changes; gives
   * the error a caller should see (unavailable unless it is the ping's own fault).
   */
  private heard(error: unknown): unknown {
    if (error === null || isRowError(error) || isProgramError(error)) {
      if (!this.answering) this.log(`The ping database (${describeDatabaseUrl(this.url)}) answers again.`);
      this.answering = true;
      return error;
    }
    const cause = redactedMessage(error, parseDatabaseUrl(this.url)?.secrets ?? []);
    if (this.answering) {
      this.log(
        `The ping database (${describeDatabaseUrl(this.url)}) does not answer (${cause}): pings get 503 until it does.`,
      );
    }
    this.answering = false;
    return new PingStoreUnavailableError(`The ping database does not answer: ${cause}`);
  }

  async latestByGroup(): Promise<GroupLatest[]> {
    return this.latest('', []);
  }

  async latestOf(groupIds: string[]): Promise<GroupLatest[]> {
    return groupIds.length === 0 ? [] : this.latest('WHERE group_id = ANY($1::text[])', [groupIds]);
  }

  private async latest(where: string, values: unknown[]): Promise<GroupLatest[]> {
    // COLLATE "C": the same order as SQLite's, whatever the database's locale.
    const result = await this.pool.query<GroupLatest>(
      `SELECT ${SELECT_PING}, c.n AS "pingCount"
       FROM (SELECT MAX(id) AS id, COUNT(*) AS n FROM pings ${where} GROUP BY group_id) AS c
       JOIN pings AS p ON p.id = c.id
       ORDER BY p.group_id COLLATE "C"`,
      values,
    );
    return result.rows;
  }

  async writtenSince(afterId: number | null): Promise<WrittenSince> {
    const last = await this.pool.query<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM pings');
    const lastId = last.rows[0]!.id;
    if (afterId === null || lastId <= afterId) return { lastId, groupIds: [] };
    const since = await this.pool.query<{ groupId: string }>(
      'SELECT DISTINCT group_id AS "groupId" FROM pings WHERE id > $1 AND id <= $2',
      [afterId, lastId],
    );
    return { lastId, groupIds: since.rows.map((row) => row.groupId) };
  }

  async groupPings(groupId: string, limit?: number): Promise<PingRecord[]> {
    if (limit === undefined) {
      const all = await this.pool.query<PingRecord>(
        `SELECT ${SELECT_PING} FROM pings AS p WHERE group_id = $1 ORDER BY id`,
        [groupId],
      );
      return all.rows;
    }
    // Walks the group's index backwards from its newest: as quick for a long-running event as for a new one.
    const newest = await this.pool.query<PingRecord>(
      `SELECT ${SELECT_PING} FROM pings AS p WHERE group_id = $1 ORDER BY id DESC LIMIT $2`,
      [groupId, Math.max(0, Math.floor(limit))],
    );
    return newest.rows.reverse();
  }

  async standings(until: number | null): Promise<Standing[]> {
    return (await this.pool.query<Standing>(standingsSql('$1::bigint'), [until])).rows;
  }

  async saveGroupName(groupId: string, name: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO group_names (group_id, name) VALUES ($1, $2)
       ON CONFLICT (group_id) DO UPDATE SET name = excluded.name`,
      [groupId, toWellFormed(name.replace(/\u0000/g, ''))],
    );
  }

  async groupNames(): Promise<Map<string, string>> {
    const result = await this.pool.query<{ groupId: string; name: string }>(
      'SELECT group_id AS "groupId", name FROM group_names',
    );
    return new Map(result.rows.map((row) => [row.groupId, row.name]));
  }

  async close(): Promise<void> {
    this.closed = true;
    while (this.inFlight.size > 0 || this.pending.length > 0) {
      this.flush();
      await Promise.all(this.inFlight);
    }
    await this.pool.end();
  }
}

function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function createPool(url: string, settings: typeof DEFAULTS): pg.Pool {
  const parts = parseDatabaseUrl(url);
  if (parts === null) throw new DatabaseUrlError(INVALID_DATABASE_URL);
  const pool = new pg.Pool({
    connectionString: url,
    max: settings.maxConnections,
    types: NUMBER_INT8,
    // A database that stops answering must not hold the phones' requests: every wait is bounded.
    connectionTimeoutMillis: (parts.connectTimeoutSeconds ?? settings.connectTimeoutMs / 1000) * 1000,
    statement_timeout: settings.queryTimeoutMs,
    // The server's own limit comes first when it still runs; this one when it does not answer at all.
    query_timeout: settings.queryTimeoutMs + 1000,
    // Kept open however quiet: a connection made again in the middle of a burst (and its insert planned
    // again) is a ping that waits for it.
    idleTimeoutMillis: 0,
  });
  // An idle connection the database drops is replaced on the next query; unhandled, it would end the process.
  pool.on('error', () => {});
  return pool;
}

/** The database refused one row's values (SQLSTATE classes 22 and 23): others may still go in. */
function isRowError(error: unknown): boolean {
  return error instanceof pg.DatabaseError && /^2[23]/.test(error.code ?? '');
}

/** The statement itself is wrong for this database (class 42: a missing table, say): no later try helps. */
function isProgramError(error: unknown): boolean {
  return error instanceof pg.DatabaseError && /^42/.test(error.code ?? '');
}

const COLUMN_NAMES = PING_COLUMNS.map(([column]) => column).join(', ');

/**
 * One statement per batch, whatever its size: each column is one array
 * parameter, unnested in the order the pings came. Prepared once per
 * connection (by its name), so the database plans it once.
 */
const INSERT_PINGS = {
  name: 'orvek_insert_pings',
  text: `INSERT INTO pings (${COLUMN_NAMES})
     SELECT ${COLUMN_NAMES}
     FROM unnest(${PING_COLUMNS.map(([, , type], i) => `$${i + 1}::${type}[]`).join(', ')})
       WITH ORDINALITY AS t(${COLUMN_NAMES}, n)
     ORDER BY n`,
};

async function insertRows(client: pg.PoolClient, pings: PingRecord[]): Promise<void> {
  const arrays = PING_COLUMNS.map(([, field]) => pings.map((ping) => ping[field]));
  await client.query({ ...INSERT_PINGS, values: arrays });
}

/** The cause in words, naming the database without its credentials. */
function openError(url: string, error: unknown): Error {
  if (error instanceof DatabaseUrlError) return error;
  const message = redactedMessage(error, parseDatabaseUrl(url)?.secrets ?? []);
  return new Error(`Cannot use the ping database (${describeDatabaseUrl(url)}): ${message}`);
}
