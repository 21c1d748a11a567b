import { watch, type FSWatcher } from 'node:fs';
import type { EventFolder } from '../event/event-folder';
import type { PingRecord } from '../pings/ping-body';
import { openPingStore, type PingStoreSetting } from '../pings/open-ping-store';
import { PINGS_DB_FILE, type GroupLatest, type PingStore, type Standing, type WrittenSince } from '../pings/ping-store';
import type { OutsideChanges, PingChangeListener } from './outside-changes';
import { PostgresChanges } from './postgres-changes';

/**
 * The ping store with word of each ping it stores: once `add` resolves, the
 * listeners hear the group id. Hearing never delays or fails the ping. With
 * `outside`, they also hear of the pings other processes store.
 */
export class SignallingPingStore implements PingStore {
  private readonly listeners = new Set<PingChangeListener>();

  constructor(
    private readonly inner: PingStore,
    private readonly outside: OutsideChanges | null = null,
  ) {
    outside?.start({ changed: (groupId) => this.emit(groupId), resync: () => this.emit(null) });
  }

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
      this.outside?.notify(ping.groupId);
    } catch {
      // As above: the ping is stored whatever becomes of its word.
    }
  }

  latestByGroup(): Promise<GroupLatest[]> {
    return this.inner.latestByGroup();
  }

  latestOf(groupIds: string[]): Promise<GroupLatest[]> {
    return this.inner.latestOf(groupIds);
  }

  writtenSince(afterId: number | null): Promise<WrittenSince> {
    return this.inner.writtenSince(afterId);
  }

  groupPings(groupId: string, limit?: number): Promise<PingRecord[]> {
    return this.inner.groupPings(groupId, limit);
  }

  standings(until: number | null): Promise<Standing[]> {
    return this.inner.standings(until);
  }

  saveGroupName(groupId: string, name: string): Promise<void> {
    return this.inner.saveGroupName(groupId, name);
  }

  groupNames(): Promise<Map<string, string>> {
    return this.inner.groupNames();
  }

  async close(): Promise<void> {
    this.listeners.clear();
    try {
      await this.outside?.close();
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
  const outside = setting.databaseUrl ? new PostgresChanges(setting.databaseUrl, log) : new OutsideWrites(event, inner);
  return new SignallingPingStore(inner, outside);
}

/** How long after a write to the file its new rows are looked for: a burst of writes is looked at once. */
const OUTSIDE_WRITE_DELAY_MS = 50;

/**
 * Pings another process writes to the event's SQLite file (a second server on
 * the same event folder): the file is watched, and each look asks the store
 * for the groups of the rows since the last one. The store reads on its own
 * thread, so a look never holds up the server.
 */
class OutsideWrites implements OutsideChanges {
  private listener: PingChangeListener | null = null;
  /** The last row id looked at; null before the first look, which only notes where the table ends. */
  private seen: number | null = null;
  private watcher: FSWatcher | null = null;
  private timer: NodeJS.Timeout | null = null;
  private looking: Promise<void> | null = null;
  private again = false;
  private closed = false;

  constructor(
    private readonly event: EventFolder,
    private readonly store: PingStore,
  ) {}

  start(listener: PingChangeListener): void {
    this.listener = listener;
    try {
      this.watcher = watch(this.event.root, (_type, name) => {
        if (name !== null && name.startsWith(PINGS_DB_FILE)) this.schedule();
      });
      this.watcher.on('error', () => this.watcher?.close());
      this.watcher.unref();
    } catch {
      // No watching on this file system: the server's own pings are still heard through the store.
    }
    this.look();
  }

  /** Others hear of this server's pings by the same watching. */
  notify(): void {}

  private schedule(): void {
    if (this.timer !== null || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.look();
    }, OUTSIDE_WRITE_DELAY_MS);
  }

  /** One look at a time; a write seen meanwhile looks again once it is done. */
  private look(): void {
    if (this.looking !== null) {
      this.again = true;
      return;
    }
    this.looking = this.store
      .writtenSince(this.seen)
      .then(
        ({ lastId, groupIds }) => {
          this.seen = lastId;
          if (this.closed) return;
          for (const groupId of groupIds) this.listener?.changed(groupId);
        },
        () => {
          // Not there yet, or busy: the next write looks again.
        },
      )
      .finally(() => {
        this.looking = null;
        if (this.again) {
          this.again = false;
          this.schedule();
        }
      });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.watcher?.close();
    await this.looking;
  }
}
