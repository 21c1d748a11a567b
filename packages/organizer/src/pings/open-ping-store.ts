import type { EventFolder } from '../event/event-folder';
import { pingsDbPath, SqlitePingStore, type PingStore } from './ping-store';
import { describeDatabaseUrl, PostgresPingStore } from './postgres-ping-store';

/** Where the pings go: PostgreSQL when a database URL is set, else the SQLite file in the event folder. */
export interface PingStoreSetting {
  databaseUrl?: string | undefined;
}

/** The setting from the environment: DATABASE_URL, when set and not empty. */
export function pingStoreSettingFromEnv(env: NodeJS.ProcessEnv = process.env): PingStoreSetting {
  return env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {};
}

/** The store for a server: created and migrated when missing. */
export async function openPingStore(event: EventFolder, setting: PingStoreSetting): Promise<PingStore> {
  if (setting.databaseUrl) return PostgresPingStore.open(setting.databaseUrl);
  await event.ensure();
  return SqlitePingStore.open(pingsDbPath(event));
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
