/**
 * The announcements' tables, one step of the ping stores' migration list: a
 * message, the groups it names (none for a message to all), and each group's
 * first fetch of it.
 */
export const MESSAGES_MIGRATION = {
  sqlite: `CREATE TABLE messages (
     id INTEGER PRIMARY KEY,
     created_at INTEGER NOT NULL,
     text TEXT NOT NULL,
     pinned INTEGER NOT NULL,
     to_all INTEGER NOT NULL
   );
   CREATE TABLE message_groups (
     message_id INTEGER NOT NULL REFERENCES messages (id),
     group_id TEXT NOT NULL,
     PRIMARY KEY (group_id, message_id)
   );
   CREATE TABLE message_receipts (
     message_id INTEGER NOT NULL REFERENCES messages (id),
     group_id TEXT NOT NULL,
     fetched_at INTEGER NOT NULL,
     PRIMARY KEY (message_id, group_id)
   );`,
  postgres: `CREATE TABLE messages (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     created_at BIGINT NOT NULL,
     text TEXT NOT NULL,
     pinned BOOLEAN NOT NULL,
     to_all BOOLEAN NOT NULL
   );
   CREATE TABLE message_groups (
     message_id BIGINT NOT NULL REFERENCES messages (id),
     group_id TEXT NOT NULL,
     PRIMARY KEY (group_id, message_id)
   );
   CREATE TABLE message_receipts (
     message_id BIGINT NOT NULL REFERENCES messages (id),
     group_id TEXT NOT NULL,
     fetched_at BIGINT NOT NULL,
     PRIMARY KEY (message_id, group_id)
   );`,
};
