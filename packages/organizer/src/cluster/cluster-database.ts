import pg from 'pg';
import { describeDatabaseUrl, parseDatabaseUrl, redactedMessage } from '../pings/database-url';
import { inTransaction } from '../pings/pg-transaction';
import { NUMBER_INT8 } from '../pings/pg-types';

/** Servers migrating the same database take this lock first; another key than the ping table's. */
const MIGRATION_LOCK = 0x6f72766c;

/**
 * What the servers of one database share besides the pings. Its own version
 * table, so that these tables and the ping tables move on independently.
 */
const MIGRATIONS: string[] = [
  `CREATE TABLE dashboard_sessions (
     token_digest TEXT PRIMARY KEY,
     password_hash TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     used_at BIGINT NOT NULL
   );
   CREATE INDEX dashboard_sessions_by_age ON dashboard_sessions (created_at);
   CREATE TABLE login_failures (
     client TEXT PRIMARY KEY,
     failures INTEGER NOT NULL,
     last_failure_at BIGINT NOT NULL,
     blocked_until BIGINT NOT NULL
   );
   CREATE TABLE login_failure_times (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     at BIGINT NOT NULL
   );
   CREATE TABLE login_known (client TEXT PRIMARY KEY, at BIGINT NOT NULL);
   CREATE SEQUENCE learned_names_seq;
   CREATE TABLE learned_names (
     dataset TEXT NOT NULL,
     group_id TEXT NOT NULL,
     names JSONB NOT NULL,
     seq BIGINT NOT NULL DEFAULT nextval('learned_names_seq'),
     PRIMARY KEY (dataset, group_id)
   );
   CREATE INDEX learned_names_by_seq ON learned_names (seq);
   CREATE TABLE group_ping_buckets (
     group_id TEXT PRIMARY KEY,
     tokens DOUBLE PRECISION NOT NULL,
     at_ms DOUBLE PRECISION NOT NULL
   );
   CREATE TABLE group_ping_bodies (
     group_id TEXT NOT NULL,
     digest TEXT NOT NULL,
     stored BOOLEAN NOT NULL,
     at_ms DOUBLE PRECISION NOT NULL,
     PRIMARY KEY (group_id, digest)
   );`,
];

/** The statement's own fault (bad data, a wrong statement): the database did answer. */
const answered = (error: unknown) => error instanceof pg.DatabaseError && /^(2[23]|42)/.test(error.code ?? '');

/**
 * A small pool for the shared tables, migrated on first use. A database that
 * does not answer fails the call at hand, and the next call tries again: the
 * server starts whether or not the database is up. It says once when the
 * database stops answering and once when it answers again: pings fail here
 * first, before the ping store would notice.
 */
export class ClusterDatabase {
  private readonly pool: pg.Pool;
  private ready: Promise<void> | null = null;
  private answering = true;

  constructor(
    private readonly url: string,
    maxConnections = 4,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: maxConnections,
      connectionTimeoutMillis: 5000,
      query_timeout: 5000,
      statement_timeout: 5000,
      application_name: 'orvek cluster',
      types: NUMBER_INT8,
    });
    // An idle connection that drops is replaced on the next query.
    this.pool.on('error', () => {});
  }

  query<T extends pg.QueryResultRow>(sql: string, values: unknown[] = []): Promise<T[]> {
    return this.heard(async () => {
      await this.migrated();
      return (await this.pool.query<T>(sql, values)).rows;
    });
  }

  /** Runs `work` in one transaction on one connection. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.heard(async () => {
      await this.migrated();
      return inTransaction(await this.pool.connect(), work);
    });
  }

  private async heard<T>(call: () => Promise<T>): Promise<T> {
    const where = describeDatabaseUrl(this.url);
    try {
      const result = await call();
      if (!this.answering) this.log(`The shared database (${where}) answers again.`);
      this.answering = true;
      return result;
    } catch (error) {
      if (answered(error)) {
        this.answering = true;
      } else if (this.answering) {
        this.answering = false;
        const cause = redactedMessage(error, parseDatabaseUrl(this.url)?.secrets ?? []);
        this.log(
          `The shared database (${where}) does not answer (${cause}): pings get 503 and dashboard logins fail until it does.`,
        );
      }
      throw error;
    }
  }

  private migrated(): Promise<void> {
    this.ready ??= this.migrate().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await client.query('CREATE TABLE IF NOT EXISTS cluster_schema_version (version INTEGER NOT NULL)');
        const rows = (await client.query<{ version: number }>('SELECT version FROM cluster_schema_version')).rows;
        const version = rows[0]?.version ?? 0;
        if (version > MIGRATIONS.length) {
          throw new Error(
            `the database has shared tables of version ${version}; this server knows ${MIGRATIONS.length}`,
          );
        }
        for (let next = version; next < MIGRATIONS.length; next += 1) {
          await client.query('BEGIN');
          await client.query(MIGRATIONS[next]!);
          await client.query('DELETE FROM cluster_schema_version');
          await client.query('INSERT INTO cluster_schema_version (version) VALUES ($1)', [next + 1]);
          await client.query('COMMIT');
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
      }
      client.release();
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      client.release(error as Error);
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
