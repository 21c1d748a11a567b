import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * The PostgreSQL server the tests may use: ORVEK_TEST_DATABASE_URL names a
 * database on it whose user may create databases (.ci/run starts one). Each
 * test gets a database of its own, dropped at the end.
 */
export const TEST_DATABASE_URL = process.env.ORVEK_TEST_DATABASE_URL ?? '';

/** Why the PostgreSQL half is skipped, or null when it runs. Under CI a missing server is a failure. */
export function postgresSkipReason(): string | null {
  if (TEST_DATABASE_URL) return null;
  if (process.env.CI === 'true') {
    throw new Error('CI=true but ORVEK_TEST_DATABASE_URL is not set: .ci/run starts PostgreSQL for these tests');
  }
  const reason = 'PostgreSQL tests skipped: set ORVEK_TEST_DATABASE_URL (.ci/run starts a server)';
  process.stderr.write(`${reason}\n`);
  return reason;
}

/** The same server and credentials, another database. */
export function databaseUrl(name: string): string {
  return TEST_DATABASE_URL.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)(\/[^?#]*)?/i, `$1/${name}`);
}

/** Creates empty databases and drops every one of them on `dropAll`. */
export class TestDatabases {
  private readonly names: string[] = [];

  async create(): Promise<string> {
    const name = `orvek_test_${randomBytes(6).toString('hex')}`;
    await this.admin(`CREATE DATABASE ${name}`);
    this.names.push(name);
    return databaseUrl(name);
  }

  async dropAll(): Promise<void> {
    for (const name of this.names.splice(0)) await this.admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }

  private async admin(sql: string): Promise<void> {
    const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  }
}

/** One query on a database, for looking at what a store left there. */
export async function queryDatabase<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}
