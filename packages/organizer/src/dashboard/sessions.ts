import { createHash, randomBytes } from 'node:crypto';

export interface SessionLimits {
  /** A session unused for this long ends. */
  idleMs: number;
  /** And every session ends this long after login. */
  maxAgeMs: number;
  /** The oldest sessions give way beyond this many. */
  maxSessions: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  idleMs: 8 * 60 * 60_000,
  maxAgeMs: 24 * 60 * 60_000,
  maxSessions: 1000,
};

interface Session {
  createdAt: number;
  usedAt: number;
  /** The password hash the session was opened with: a new password ends the session. */
  passwordHash: string;
}

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('base64url');

/**
 * Sessions in memory, keyed by a digest of the token so that the map holds
 * nothing a cookie could be made from. A restart ends every session.
 */
export class Sessions {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly limits: SessionLimits = DEFAULT_SESSION_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new session's token (32 random bytes, base64url): goes into the cookie only. */
  open(passwordHash: string): string {
    this.sweep();
    while (this.sessions.size >= this.limits.maxSessions) {
      this.sessions.delete(this.sessions.keys().next().value!);
    }
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.sessions.set(digest(token), { createdAt: now, usedAt: now, passwordHash });
    return token;
  }

  /** True for a live session opened under the password now set; its idle time starts over. */
  check(token: string | undefined, passwordHash: string | null): boolean {
    if (token === undefined || passwordHash === null || token.length > 100) return false;
    const key = digest(token);
    const session = this.sessions.get(key);
    if (session === undefined) return false;
    const now = this.now();
    if (this.expired(session, now) || session.passwordHash !== passwordHash) {
      this.sessions.delete(key);
      return false;
    }
    session.usedAt = now;
    return true;
  }

  close(token: string | undefined): void {
    if (token !== undefined) this.sessions.delete(digest(token));
  }

  get size(): number {
    return this.sessions.size;
  }

  private expired(session: Session, now: number): boolean {
    return now - session.usedAt > this.limits.idleMs || now - session.createdAt > this.limits.maxAgeMs;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, session] of this.sessions) if (this.expired(session, now)) this.sessions.delete(key);
  }
}

export interface LoginLimits {
  /** Failed attempts from one address allowed before it must wait. */
  freeFailures: number;
  /** The first wait; each further failure doubles it, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A client's failures are forgotten this long after its last one. */
  forgetMs: number;
  /** All addresses together: at most this many attempts per `globalWindowMs`. */
  globalAttempts: number;
  globalWindowMs: number;
  /** Addresses tracked at once; the oldest are forgotten beyond this. */
  maxClients: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  freeFailures: 5,
  baseDelayMs: 2_000,
  maxDelayMs: 15 * 60_000,
  forgetMs: 60 * 60_000,
  globalAttempts: 30,
  globalWindowMs: 60_000,
  maxClients: 10_000,
};

interface ClientRecord {
  failures: number;
  lastFailureAt: number;
  /** No attempt is heard before this time. */
  blockedUntil: number;
}

/**
 * Login attempts per client address, with a growing wait after repeated
 * failures, and a ceiling on all attempts together so that many addresses
 * (or many clients behind one proxy) cannot guess quickly either.
 */
export class LoginLimiter {
  private readonly clients = new Map<string, ClientRecord>();
  private recent: number[] = [];

  constructor(
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds the client must still wait, or 0 when it may try now (the attempt is counted). */
  admit(client: string): number {
    const now = this.now();
    const record = this.clients.get(client);
    if (record !== undefined && now - record.lastFailureAt > this.limits.forgetMs) this.clients.delete(client);
    else if (record !== undefined && record.blockedUntil > now) return record.blockedUntil - now;
    this.recent = this.recent.filter((at) => now - at < this.limits.globalWindowMs);
    if (this.recent.length >= this.limits.globalAttempts) {
      return this.limits.globalWindowMs - (now - this.recent[0]!);
    }
    this.recent.push(now);
    return 0;
  }

  failed(client: string): void {
    const now = this.now();
    let record = this.clients.get(client);
    if (record === undefined) {
      if (this.clients.size >= this.limits.maxClients) this.clients.delete(this.clients.keys().next().value!);
      record = { failures: 0, lastFailureAt: now, blockedUntil: 0 };
      this.clients.set(client, record);
    }
    record.failures += 1;
    record.lastFailureAt = now;
    const over = record.failures - this.limits.freeFailures;
    if (over >= 0) {
      record.blockedUntil = now + Math.min(this.limits.maxDelayMs, this.limits.baseDelayMs * 2 ** Math.min(over, 30));
    }
  }

  succeeded(client: string): void {
    this.clients.delete(client);
  }
}
