import type { EventFolder } from '../event/event-folder';
import type { PingStoreSetting } from '../pings/open-ping-store';
import { pingsDbPath } from '../pings/ping-store';
import type { MessageStore } from './message-store';
import { PostgresMessageStore } from './postgres-message-store';
import { SqliteMessageStore } from './sqlite-message-store';

/** The messages beside the pings: the same database, opened after the ping store migrated it. */
export function openMessageStore(event: EventFolder, setting: PingStoreSetting): MessageStore {
  return setting.databaseUrl
    ? new PostgresMessageStore(setting.databaseUrl)
    : new SqliteMessageStore(pingsDbPath(event));
}
