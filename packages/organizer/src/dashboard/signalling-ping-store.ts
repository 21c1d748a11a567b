import { watch, type FSWatcher } from 'node:fs';
import Database from 'better-sqlite3';
import type { EventFolder } from '../event/event-folder';
import type { PingRecord } from '../pings/ping-body';
import { openPingStore, type PingStoreSetting } from '../pings/open-ping-store';
import { PINGS_DB_FILE, pingsDbPath, SELECT_PING, type GroupLatest, type PingStore } from '../pings/ping-store';
import { PostgresChanges } from './postgres-changes';

/** Reads the newest ping and the ping count of a few groups, without going over every group. */
export interface GroupReader {
  /** Null when it cannot now (no connection): the store is asked instead. */
  latestOf(groupIds: string[]): Promise<GroupLatest[] | null>;
  close(): Promise<void>;
}

export interface PingChangeListener {
  /** Pings of the group were stored, here or by another process. */
  changed(groupId: string): void;
  /** Changes may have gone unheard (a lost connection): everything is to be read again. */
  resync(): void;
}

/**
 * The ping store with word of each ping it stores: once `add` resolves, the
 * listeners hear the group id. Hearing never delays or fails the ping. With a
 * reader it also answers for a few groups at a time what `latestByGroup`
 * answers for all.
 */
export class SignallingPingStore implements PingStore {
  private readonly listeners = new Set<PingChangeListener>();

  constructor(
    private readonly inner: PingStore,
    private readonly reader: GroupReader | null = null,
    /** Tells other processes, e.g. by NOTIFY; called after the listeners. */
    private readonly tell: (groupId: string) => void = () => {},
  ) {}

  listen(listener: PingChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** For the sources of changes outside this store: another process, a lost connection. */
  emit(groupId: string | null): void {
    for (const listener of this.listeners) {
      try {
        if (groupId === null) listener.resync();
        else listener.changed(groupId);
      } catch {
        // A listener's fault is no reason to fail the ping or the others.
      }
    }
  }

  async add(ping: PingRecord): Promise<void> {
    await this.inner.add(ping);
    this.emit(ping.groupId);
    try {
      this.tell(ping.groupId);
    } catch {
      // As above: the ping is stored whatever becomes of its word.
    }
  }

  async latestOf(groupIds: string[]): Promise<GroupLatest[]> {
    const read = this.reader === null ? null : await this.reader.latestOf(groupIds);
    if (read !== null) return read;
    const wanted = new Set(groupIds);
    return (await this.inner.latestByGroup()).filter((row) => wanted.has(row.groupId));
  }

  latestByGroup(): Promise<GroupLatest[]> {
    return this.inner.latestByGroup();
  }

  groupPings(groupId: string, limit?: number): Promise<PingRecord[]> {
    return this.inner.groupPings(groupId, limit);
  }

  async close(): Promise<void> {
    this.listeners.clear();
    try {
      await this.reader?.close();
    } finally {
      await this.inner.close();
    }
  }
}

/** The server's store as `openPingStore` opens it, signalling its pings, and those of other processes on its database. */
export async function openSignallingPingStore(
  event: EventFolder,
  setting: PingStoreSetting,
  log: (line: string) => void,
  /** A store made elsewhere (tests wrap a real one); opened from the setting when not given. */
  given?: PingStore,
): Promise<SignallingPingStore> {
  const inner = given ?? (await openPingStore(event, setting, log));
  if (setting.databaseUrl) {
    const changes = new PostgresChanges(setting.databaseUrl, log);
    const store = new SignallingPingStore(inner, changes, (groupId) => changes.notify(groupId));
    changes.start({ changed: (groupId) => store.emit(groupId), resync: () => store.emit(null) });
    return store;
  }
  let store: SignallingPingStore | null = null;
  const reader = new SqliteGroupReader(event, (groupId) => store?.emit(groupId));
  store = new SignallingPingStore(inner, reader);
  return store;
}

/** How long after a write to the file its new rows are looked for: a burst of writes is looked at once. */
const OUTSIDE_WRITE_DELAY_MS = 50;

/**
 * Its own read-only connection to the event's SQLite file. It also watches the
 * file, so that pings another process writes to it (a second server on the same
 * event folder) are heard too: each new row since the last look names its group.
 */
export class SqliteGroupReader implements GroupReader {
  private db: Database.Database | null = null;
  private latest: Database.Statement | null = null;
  private top: Database.Statement | null = null;
  private since: Database.Statement | null = null;
  private seen = -1;
  private watcher: FSWatcher | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly event: EventFolder,
    private readonly changed: (groupId: string) => void,
  ) {
    try {
      this.watcher = watch(event.root, (_type, name) => {
        if (name === null || !name.startsWith(PINGS_DB_FILE) || this.timer !== null) return;
        this.timer = setTimeout(() => this.look(), OUTSIDE_WRITE_DELAY_MS);
      });
      this.watcher.on('error', () => this.watcher?.close());
      this.watcher.unref();
    } catch {
      // No watching on this file system: the server's own pings are still heard through the store.
    }
    this.look();
  }

  private open(): Database.Database {
    if (this.db === null) {
      const db = new Database(pingsDbPath(this.event), { readonly: true, fileMustExist: true });
      db.pragma('busy_timeout = 5000');
      this.latest = db.prepare(
        `SELECT ${SELECT_PING}, c.n AS "pingCount"
         FROM (SELECT MAX(id) AS id, COUNT(*) AS n FROM pings
               WHERE group_id IN (SELECT value FROM json_each(?)) GROUP BY group_id) AS c
         JOIN pings AS p ON p.id = c.id`,
      );
      this.top = db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM pings');
      this.since = db.prepare('SELECT DISTINCT group_id AS groupId FROM pings WHERE id > ? AND id <= ?');
      this.db = db;
    }
    return this.db;
  }

  async latestOf(groupIds: string[]): Promise<GroupLatest[]> {
    if (groupIds.length === 0) return [];
    this.open();
    return this.latest!.all(JSON.stringify(groupIds)) as GroupLatest[];
  }

  /** The groups of the rows written since the last look; the first look only notes where the table ends. */
  private look(): void {
    this.timer = null;
    try {
      this.open();
      const top = (this.top!.get() as { id: number }).id;
      const from = this.seen;
      this.seen = top;
      if (from < 0 || top <= from) return;
      for (const { groupId } of this.since!.all(from, top) as { groupId: string }[]) this.changed(groupId);
    } catch {
      // Not there yet, or busy: the next write looks again.
    }
  }

  async close(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.watcher?.close();
    this.db?.close();
    this.db = null;
  }
}
