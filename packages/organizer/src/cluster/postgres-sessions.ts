/*
 * Keeps dashboard logins in database tables: one class opens, checks and ends sessions, the other
 * decides how long a client must wait before trying a password. A session row is found by its
 * token's digest together with the password hash it was opened under, so a changed hash leaves
 * older sessions unmatched. In the counter, `admit` only reads what `failed` and `succeeded`
 * write. Expiry is worked out from the `now` passed in, not the database's clock, so servers
 * sharing the tables need clocks that roughly agree. The only state held in memory is a
 * short-lived record of sessions lately found valid.
 */
import { randomBytes } from 'node:crypto';
import {
  blockedUntil,
  plausibleToken,
  tokenDigest,
  type LoginCounter,
  type LoginLimits,
  type SessionLimits,
  type SessionStore,
} from '../dashboard/sessions';
import type { ClusterDatabase } from './cluster-database';

/** How long a stream's session stays known valid without asking the database: the live feed asks often. */
const VALID_FOR_MS = 1000;

/**
 * The dashboard's sessions in the database every server shares: a login on
 * one server is known to all, a logout ends the session on all. Only the
 * token's digest is stored, nothing a cookie could be made from.
 */
export class PostgresSessions implements SessionStore {
  /**
   * Keyed by digest and password hash, so a new hash misses at once. A logout on another server
   * can go unnoticed here for up to `VALID_FOR_MS`.
   */
  private readonly validUntil = new Map<string, number>();

  constructor(
    private readonly db: ClusterDatabase,
    private readonly limits: SessionLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Expired rows go first, then the surplus, then the new row goes in, all in one transaction.
   * With `maxSessions` 10 the OFFSET is 9: the nine newest stay and the new one makes ten.
   */
  async open(passwordHash: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.db.transaction(async (client) => {
      await client.query('DELETE FROM dashboard_sessions WHERE used_at < $1 OR created_at < $2', [
        now - this.limits.idleMs,
        now - this.limits.maxAgeMs,
      ]);
      // The oldest give way, as many as it takes to leave room for this one.
      await client.query(
        `DELETE FROM dashboard_sessions WHERE token_digest IN
           (SELECT token_digest FROM dashboard_sessions ORDER BY created_at DESC, token_digest OFFSET $1)`,
        [Math.max(0, this.limits.maxSessions - 1)],
      );
      await client.query(
        'INSERT INTO dashboard_sessions (token_digest, password_hash, created_at, used_at) VALUES ($1, $2, $3, $3)',
        [tokenDigest(token), passwordHash, now],
      );
    });
    // Reached only once the transaction has succeeded. The caller gets the sole copy of the token,
    // since the row holds just its digest.
    return token;
  }

  /**
   * Tests and renews in one UPDATE, so a session cannot expire between the two. This is what
   * pushes the idle limit back.
   */
  async check(token: string | undefined, passwordHash: string | null): Promise<boolean> {
    if (!plausibleToken(token) || passwordHash === null) return false;
    const now = this.now();
    const digest = tokenDigest(token);
    const rows = await this.db.query(
      `UPDATE dashboard_sessions SET used_at = $1
        WHERE token_digest = $2 AND password_hash = $3 AND used_at >= $4 AND created_at >= $5 RETURNING 1`,
      [now, digest, passwordHash, now - this.limits.idleMs, now - this.limits.maxAgeMs],
    );
    // No match also covers a session opened under another password hash: its row is deleted, not
    // merely refused.
    if (rows.length === 0) await this.forget(digest);
    return rows.length > 0;
  }

  /**
   * Unlike `check`, leaves `used_at` alone, so an open stream does not keep an idle session alive.
   * An answer found at 5000 holds through 5999; at 6000 the database is asked again.
   */
  async valid(token: string | undefined, passwordHash: string | null): Promise<boolean> {
    if (!plausibleToken(token) || passwordHash === null) return false;
    const now = this.now();
    const digest = tokenDigest(token);
    const key = `${digest} ${passwordHash}`;
    if ((this.validUntil.get(key) ?? 0) > now) return true;
    const rows = await this.db.query(
      `SELECT 1 FROM dashboard_sessions
        WHERE token_digest = $1 AND password_hash = $2 AND used_at >= $3 AND created_at >= $4`,
      [digest, passwordHash, now - this.limits.idleMs, now - this.limits.maxAgeMs],
    );
    if (rows.length === 0) {
      this.validUntil.delete(key);
      return false;
    }
    // Bounds the map, as expired entries are not removed one by one. Clearing costs each session
    // one more query.
    if (this.validUntil.size >= this.limits.maxSessions) this.validUntil.clear();
    this.validUntil.set(key, now + VALID_FOR_MS);
    return true;
  }

  async id(token: string | undefined, passwordHash: string | null): Promise<string | null> {
    return (await this.valid(token, passwordHash)) ? tokenDigest(token!) : null;
  }

  async close(token: string | undefined): Promise<void> {
    if (plausibleToken(token)) await this.forget(tokenDigest(token));
  }

  /**
   * Memory is emptied before the query, so a failing DELETE leaves no remembered yes behind. The
   * space ends the digest within the key.
   */
  private async forget(digest: string): Promise<void> {
    for (const key of this.validUntil.keys()) if (key.startsWith(`${digest} `)) this.validUntil.delete(key);
    await this.db.query('DELETE FROM dashboard_sessions WHERE token_digest = $1', [digest]);
  }
}

/**
 * The failed logins counted in the shared database, so that guesses spread
 * over several servers count together: per client address, and from all
 * addresses within the window.
 */
export class PostgresLoginCounter implements LoginCounter {
  constructor(
    private readonly db: ClusterDatabase,
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Returns milliseconds to wait, 0 to go ahead. The client's own block is tested first, so having
   * logged in before does not lift it; it only spares the client the limit over all addresses.
   */
  async admit(client: string): Promise<number> {
    const now = this.now();
    const [record] = await this.db.query<{ blocked_until: number }>(
      'SELECT blocked_until FROM login_failures WHERE client = $1 AND last_failure_at >= $2',
      [client, now - this.limits.forgetMs],
    );
    if (record !== undefined && record.blocked_until > now) return record.blocked_until - now;
    const known = await this.db.query('SELECT 1 FROM login_known WHERE client = $1 AND at >= $2', [
      client,
      now - this.limits.knownForMs,
    ]);
    if (known.length > 0) return 0;
    // Once the newest `globalAttempts` failures' oldest one leaves the window, fewer than that are in it.
    const [oldest] = await this.db.query<{ at: number }>(
      'SELECT at FROM login_failure_times WHERE at > $1 ORDER BY at DESC OFFSET $2 LIMIT 1',
      [now - this.limits.globalWindowMs, this.limits.globalAttempts - 1],
    );
    // With 100 attempts per 60000 ms, OFFSET 99 picks the 100th newest failure. If that was 20000
    // ms ago, the wait is 40000.
    return oldest === undefined ? 0 : this.limits.globalWindowMs - (now - oldest.at);
  }

  /**
   * Both CASE tests read the row as it was before this update. Four failures become five within
   * `forgetMs`; after a longer gap the count restarts at 1 and the old block is dropped.
   */
  async failed(client: string): Promise<void> {
    const now = this.now();
    await this.db.transaction(async (db) => {
      await db.query('DELETE FROM login_failure_times WHERE at <= $1', [now - this.limits.globalWindowMs]);
      await db.query('INSERT INTO login_failure_times (at) VALUES ($1)', [now]);
      // The row stays locked to the end of the transaction: failures on two servers at once count twice.
      const { rows } = await db.query<{ failures: number; blocked_until: number }>(
        `INSERT INTO login_failures AS f (client, failures, last_failure_at, blocked_until) VALUES ($1, 1, $2, 0)
         ON CONFLICT (client) DO UPDATE SET
           failures = CASE WHEN $2 - f.last_failure_at > $3 THEN 1 ELSE f.failures + 1 END,
           blocked_until = CASE WHEN $2 - f.last_failure_at > $3 THEN 0 ELSE f.blocked_until END,
           last_failure_at = $2
         RETURNING failures, blocked_until`,
        [client, now, this.limits.forgetMs],
      );
      // The new block depends on the count just returned, hence a second statement under the same
      // row lock.
      const { failures, blocked_until: before } = rows[0]!;
      await db.query('UPDATE login_failures SET blocked_until = $2 WHERE client = $1', [
        client,
        blockedUntil(failures, now, this.limits, before),
      ]);
      await db.query(
        `DELETE FROM login_failures WHERE last_failure_at < $1 OR client IN
           (SELECT client FROM login_failures ORDER BY last_failure_at DESC OFFSET $2)`,
        [now - this.limits.forgetMs, this.limits.maxClients],
      );
    });
  }

  /**
   * Clears the client's own failures but leaves `login_failure_times`, so they still count towards
   * the limit over all addresses.
   */
  async succeeded(client: string): Promise<void> {
    const now = this.now();
    await this.db.transaction(async (db) => {
      await db.query('DELETE FROM login_failures WHERE client = $1', [client]);
      await db.query(
        `INSERT INTO login_known (client, at) VALUES ($1, $2) ON CONFLICT (client) DO UPDATE SET at = EXCLUDED.at`,
        [client, now],
      );
      await db.query(
        `DELETE FROM login_known WHERE at < $1 OR client IN
           (SELECT client FROM login_known ORDER BY at DESC OFFSET $2)`,
        [now - this.limits.knownForMs, this.limits.maxClients],
      );
    });
  }
}
