import type { EventFolder } from '../event/event-folder';
import {
  pingsDbPath,
  PingStoreUnavailableError,
  SqlitePingStore,
  type GroupLatest,
  type PingStore,
  type Standing,
  type WrittenSince,
} from './ping-store';
import type { PingRecord } from './ping-body';
import { DatabaseUrlError, describeDatabaseUrl, INVALID_DATABASE_URL, parseDatabaseUrl } from './database-url';
import { PostgresPingStore } from './postgres-ping-store';

/** Where the pings go: PostgreSQL when a database URL is set, else the SQLite file in the event folder. */
export interface PingStoreSetting {
  databaseUrl?: string | undefined;
}

/** The setting from the environment: DATABASE_URL, when set and not empty. */
export function pingStoreSettingFromEnv(env: NodeJS.ProcessEnv = process.env): PingStoreSetting {
  return env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {};
}

/**
 * The store for a server: created and migrated when missing. A PostgreSQL
 * database that does not answer yet is no reason not to serve the phones: the
 * store is opened again in the background, and pings get 503 until then.
 * Only a URL that cannot work is refused at once (DatabaseUrlError).
 */
export async function openPingStore(
  event: EventFolder,
  setting: PingStoreSetting,
  log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<PingStore> {
  const url = setting.databaseUrl;
  if (url) {
    if (parseDatabaseUrl(url) === null) throw new DatabaseUrlError(INVALID_DATABASE_URL);
    return ReopeningPingStore.start(() => PostgresPingStore.open(url, { log }), describeDatabaseUrl(url), log);
  }
  await event.ensure();
  return SqlitePingStore.open(pingsDbPath(event), { log });
}

/** The store for a reader, changing nothing; null when no ping was ever stored. */
export async function openPingStoreReadOnly(event: EventFolder, setting: PingStoreSetting): Promise<PingStore | null> {
  if (setting.databaseUrl) return PostgresPingStore.openReadOnly(setting.databaseUrl);
  return SqlitePingStore.openReadOnly(pingsDbPath(event));
}

/** Where the pings go, in words fit for a log: never the database's user or password. */
export function describePingStore(event: EventFolder, setting: PingStoreSetting): string {
  return setting.databaseUrl ? describeDatabaseUrl(setting.databaseUrl) : pingsDbPath(event);
}

export interface ReopenDelays {
  /** Wait before the second try; each further one waits twice as long as the last ... */
  firstMs: number;
  /** ... up to this. */
  maxMs: number;
}

const REOPEN_DELAYS: ReopenDelays = { firstMs: 1000, maxMs: 30_000 };

/**
 * A store opened in the background until it opens, then used as it is.
 * Meanwhile every call fails with PingStoreUnavailableError.
 */
export class ReopeningPingStore implements PingStore {
  private store: PingStore | null = null;
  private timer: NodeJS.Timeout | null = null;
  private attempt: Promise<void> | null = null;
  private closed = false;
  private delayMs: number;

  private constructor(
    private readonly open: () => Promise<PingStore>,
    private readonly where: string,
    private readonly log: (line: string) => void,
    private readonly delays: ReopenDelays,
  ) {
    this.delayMs = delays.firstMs;
  }

  /** Resolves after the first try, whatever its outcome; says once when it failed and once when a later one works. */
  static async start(
    open: () => Promise<PingStore>,
    where: string,
    log: (line: string) => void,
    delays: ReopenDelays = REOPEN_DELAYS,
  ): Promise<ReopeningPingStore> {
    const store = new ReopeningPingStore(open, where, log, delays);
    await store.tryOpen(true);
    return store;
  }

  private tryOpen(first: boolean): Promise<void> {
    this.timer = null;
    this.attempt = this.open().then(
      async (store) => {
        this.attempt = null;
        if (this.closed) return store.close();
        this.store = store;
        if (!first) this.log(`The ping database (${this.where}) is open: pings are stored again.`);
      },
      (error: unknown) => {
        this.attempt = null;
        if (this.closed) return;
        if (first) {
          const cause = error instanceof Error ? error.message : String(error);
          this.log(`${cause}. Pings get 503 until it opens; trying again in the background.`);
        }
        this.timer = setTimeout(() => void this.tryOpen(false), this.delayMs);
        this.timer.unref();
        this.delayMs = Math.min(this.delayMs * 2, this.delays.maxMs);
      },
    );
    return this.attempt;
  }

  private notOpen(): PingStoreUnavailableError {
    return new PingStoreUnavailableError(`The ping database (${this.where}) is not open`);
  }

  private get opened(): PingStore {
    if (this.store === null) throw this.notOpen();
    return this.store;
  }

  /** Not async: a ping's turn through another promise is no small part of its cost. */
  add(ping: PingRecord): Promise<void> {
    const store = this.store;
    return store === null ? Promise.reject(this.notOpen()) : store.add(ping);
  }

  async latestByGroup(): Promise<GroupLatest[]> {
    return this.opened.latestByGroup();
  }

  async latestOf(groupIds: string[]): Promise<GroupLatest[]> {
    return this.opened.latestOf(groupIds);
  }

  async writtenSince(afterId: number | null): Promise<WrittenSince> {
    return this.opened.writtenSince(afterId);
  }

  async groupPings(groupId: string, limit?: number): Promise<PingRecord[]> {
    return this.opened.groupPings(groupId, limit);
  }

  async standings(until: number | null): Promise<Standing[]> {
    return this.opened.standings(until);
  }

  async saveGroupName(groupId: string, name: string): Promise<void> {
    return this.opened.saveGroupName(groupId, name);
  }

  async groupNames(): Promise<Map<string, string>> {
    return this.opened.groupNames();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    await this.attempt;
    await this.store?.close();
  }
}
