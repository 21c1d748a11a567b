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

/** Where the dashboard's sessions are kept: in memory, or in the database every server shares. */
export interface SessionStore {
  /** A new session's token (32 random bytes, base64url): goes into the cookie only. */
  open(passwordHash: string): Promise<string>;
  /** True for a live session opened under the password now set; its idle time starts over (a user's request). */
  check(token: string | undefined, passwordHash: string | null): Promise<boolean>;
  /** Like `check`, but leaves the idle time running: for what the page does on its own, such as the live feed. */
  valid(token: string | undefined, passwordHash: string | null): Promise<boolean>;
  /** A stable name for the session behind a token, for counting its streams; null without a live session. */
  id(token: string | undefined, passwordHash: string | null): Promise<string | null>;
  close(token: string | undefined): Promise<void>;
}

/** Where the failed logins are counted: in memory, or in the database every server shares. */
export interface LoginCounter {
  /** Milliseconds the client must still wait, or 0 when it may try now. Counts nothing. */
  admit(client: string): Promise<number>;
  failed(client: string): Promise<void>;
  succeeded(client: string): Promise<void>;
}

export const tokenDigest = (token: string) => createHash('sha256').update(token, 'utf8').digest('base64url');

/** A token as a cookie may carry one; longer texts are no session's. */
export const plausibleToken = (token: string | undefined): token is string =>
  token !== undefined && token.length <= 100;

/** The memory's sessions as a SessionStore. */
export function memorySessions(sessions: Sessions): SessionStore {
  return {
    open: async (hash) => sessions.open(hash),
    check: async (token, hash) => sessions.check(token, hash),
    valid: async (token, hash) => sessions.valid(token, hash),
    id: async (token, hash) => sessions.id(token, hash),
    close: async (token) => sessions.close(token),
  };
}

/** The memory's login limiter as a LoginCounter. */
export function memoryLoginCounter(limiter: LoginLimiter): LoginCounter {
  return {
    admit: async (client) => limiter.admit(client),
    failed: async (client) => limiter.failed(client),
    succeeded: async (client) => limiter.succeeded(client),
  };
}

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
    this.sessions.set(tokenDigest(token), { createdAt: now, usedAt: now, passwordHash });
    return token;
  }

  /** True for a live session opened under the password now set; its idle time starts over (a user's request). */
  check(token: string | undefined, passwordHash: string | null): boolean {
    const session = this.find(token, passwordHash);
    if (session !== null) session.usedAt = this.now();
    return session !== null;
  }

  /** Like `check`, but leaves the idle time running: for what the page does on its own, such as the live feed. */
  valid(token: string | undefined, passwordHash: string | null): boolean {
    return this.find(token, passwordHash) !== null;
  }

  /** A stable name for the session behind a token, for counting its streams; null without a live session. */
  id(token: string | undefined, passwordHash: string | null): string | null {
    return this.find(token, passwordHash) === null ? null : tokenDigest(token!);
  }

  private find(token: string | undefined, passwordHash: string | null): Session | null {
    if (!plausibleToken(token) || passwordHash === null) return null;
    const key = tokenDigest(token);
    const session = this.sessions.get(key);
    if (session === undefined) return null;
    if (this.expired(session, this.now()) || session.passwordHash !== passwordHash) {
      this.sessions.delete(key);
      return null;
    }
    return session;
  }

  close(token: string | undefined): void {
    if (token !== undefined) this.sessions.delete(tokenDigest(token));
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
  /** All addresses together: at most this many failed attempts per `globalWindowMs`. */
  globalAttempts: number;
  globalWindowMs: number;
  /** Addresses tracked at once; the oldest are forgotten beyond this. */
  maxClients: number;
  /** An address that logged in this recently is not held back by the others' failures. */
  knownForMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  freeFailures: 5,
  baseDelayMs: 2_000,
  maxDelayMs: 15 * 60_000,
  forgetMs: 60 * 60_000,
  globalAttempts: 30,
  globalWindowMs: 60_000,
  maxClients: 10_000,
  knownForMs: 24 * 60 * 60_000,
};

/** Until when a client with this many failures, the last one now, is not heard; `before` while still free. */
export function blockedUntil(failures: number, now: number, limits: LoginLimits, before = 0): number {
  const over = failures - limits.freeFailures;
  return over < 0 ? before : now + Math.min(limits.maxDelayMs, limits.baseDelayMs * 2 ** Math.min(over, 30));
}

interface ClientRecord {
  failures: number;
  lastFailureAt: number;
  /** No attempt is heard before this time. */
  blockedUntil: number;
}

/**
 * Login attempts per client address, with a growing wait after repeated
 * failures, and a ceiling on failures from all addresses together so that
 * many addresses cannot guess quickly either. Only wrong passwords count: a
 * malformed request costs the guesser nothing and the organiser nothing. An
 * address the organiser logged in from lately stays admitted while others
 * are held back.
 */
export class LoginLimiter {
  private readonly clients = new Map<string, ClientRecord>();
  private readonly known = new Map<string, number>();
  private recentFailures: number[] = [];

  constructor(
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds the client must still wait, or 0 when it may try now. Counts nothing. */
  admit(client: string): number {
    const now = this.now();
    const record = this.clients.get(client);
    if (record !== undefined && now - record.lastFailureAt > this.limits.forgetMs) this.clients.delete(client);
    else if (record !== undefined && record.blockedUntil > now) return record.blockedUntil - now;
    const knownAt = this.known.get(client);
    if (knownAt !== undefined && now - knownAt <= this.limits.knownForMs) return 0;
    this.recentFailures = this.recentFailures.filter((at) => now - at < this.limits.globalWindowMs);
    if (this.recentFailures.length >= this.limits.globalAttempts) {
      return this.limits.globalWindowMs - (now - this.recentFailures[0]!);
    }
    return 0;
  }

  failed(client: string): void {
    const now = this.now();
    this.recentFailures.push(now);
    if (this.recentFailures.length > this.limits.globalAttempts) this.recentFailures.shift();
    let record = this.clients.get(client);
    if (record === undefined) {
      if (this.clients.size >= this.limits.maxClients) this.clients.delete(this.clients.keys().next().value!);
      record = { failures: 0, lastFailureAt: now, blockedUntil: 0 };
      this.clients.set(client, record);
    }
    record.failures += 1;
    record.lastFailureAt = now;
    record.blockedUntil = blockedUntil(record.failures, now, this.limits, record.blockedUntil);
  }

  succeeded(client: string): void {
    this.clients.delete(client);
    this.known.delete(client);
    if (this.known.size >= this.limits.maxClients) this.known.delete(this.known.keys().next().value!);
    this.known.set(client, this.now());
  }
}
