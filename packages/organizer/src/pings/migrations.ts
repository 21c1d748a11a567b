// The pings' schema, one step per version, and how a PostgreSQL database is brought up to date
// (a SQLite file is migrated on its store's thread, in sqlite-worker.ts).
import type pg from 'pg';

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
  // For the results: the hints a group took, and the group names the server learned (the CLI has no seeds).
  {
    sqlite: `ALTER TABLE pings ADD COLUMN hints_used INTEGER NOT NULL DEFAULT 0;
     CREATE TABLE group_names (group_id TEXT PRIMARY KEY, name TEXT NOT NULL);`,
    postgres: `ALTER TABLE pings ADD COLUMN hints_used INTEGER NOT NULL DEFAULT 0;
     CREATE TABLE group_names (group_id TEXT PRIMARY KEY, name TEXT NOT NULL);`,
  },
];

export const PINGS_SCHEMA_VERSION = MIGRATIONS.length;

/** Every server migrating the same database takes this lock first (the key is arbitrary, fixed). */
const MIGRATION_LOCK = 0x6f72766b;

/** The version in schema_version; null when the table was never made. */
export async function postgresSchemaVersion(client: pg.Pool | pg.PoolClient): Promise<number | null> {
  const table = await client.query<{ exists: boolean }>(`SELECT to_regclass('schema_version') IS NOT NULL AS exists`);
  if (!table.rows[0]!.exists) return null;
  const row = await client.query<{ version: number }>('SELECT version FROM schema_version');
  return row.rows[0]?.version ?? 0;
}

/**
 * All steps in one transaction under an advisory lock: a second server
 * starting at the same moment waits, then finds the schema up to date.
 */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    let version = await postgresSchemaVersion(client);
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
