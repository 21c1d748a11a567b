import { PINGS_CHANNEL } from '../dashboard/postgres-changes';
import type { GroupNames, SharedNames } from '../dashboard/event-names';
import type { ClusterDatabase } from './cluster-database';

/**
 * Group names in the shared database, by archive: decoded once by the server
 * that took the group's first ping, read by the others. The seeds they were
 * decoded with stay in that server's memory. Each new row is announced on the
 * live feed's channel, so that every dashboard shows the group's names.
 */
export class PostgresNames implements SharedNames {
  private seen = { datasetHash: '', seq: 0 };

  constructor(private readonly db: ClusterDatabase) {}

  async publish(datasetHash: string, groupId: string, names: GroupNames): Promise<void> {
    await this.db.query(
      `WITH stored AS (
         INSERT INTO learned_names (dataset, group_id, names) VALUES ($1, $2, $3)
         ON CONFLICT (dataset, group_id) DO UPDATE SET names = EXCLUDED.names, seq = nextval('learned_names_seq')
         RETURNING group_id)
       SELECT pg_notify($4, group_id) FROM stored`,
      [datasetHash, groupId, JSON.stringify(names), PINGS_CHANNEL],
    );
  }

  async newSince(datasetHash: string, all = false): Promise<Map<string, GroupNames>> {
    // A row committed after one with a later number is missed here, and read with the next snapshot's `all`.
    const after = this.seen.datasetHash === datasetHash && !all ? this.seen.seq : 0;
    const rows = await this.db.query<{ group_id: string; names: GroupNames; seq: number }>(
      'SELECT group_id, names, seq FROM learned_names WHERE dataset = $1 AND seq > $2 ORDER BY seq',
      [datasetHash, after],
    );
    this.seen = { datasetHash, seq: Math.max(after, rows.at(-1)?.seq ?? 0) };
    return new Map(rows.map((row) => [row.group_id, row.names]));
  }
}
