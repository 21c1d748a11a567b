import type { DashboardOptions } from '../dashboard/dashboard-routes';
import type { SharedNames } from '../dashboard/event-names';
import { ClusterDatabase } from './cluster-database';
import type { PingRoutesOptions } from '../server/ping-routes';
import { PostgresGroupPingGate } from './postgres-group-gate';
import { PostgresNames } from './postgres-names';
import { PostgresLoginCounter, PostgresSessions } from './postgres-sessions';

/** What the servers of one database share besides the pings; nothing for a server alone. */
export interface SharedState {
  dashboard: Pick<DashboardOptions, 'sessions' | 'loginCounter'>;
  names: SharedNames | null;
  pings: Pick<PingRoutesOptions, 'gate'>;
  close(): Promise<void>;
}

export function sharedState(databaseUrl: string | undefined, log: (line: string) => void): SharedState {
  if (!databaseUrl) return { dashboard: {}, names: null, pings: {}, close: async () => {} };
  // Sessions and names are asked now and then; the ping limit for every ping.
  const db = new ClusterDatabase(databaseUrl, 8, log);
  return {
    dashboard: {
      sessions: (limits, now) => new PostgresSessions(db, limits, now),
      loginCounter: (limits, now) => new PostgresLoginCounter(db, limits, now),
    },
    names: new PostgresNames(db),
    pings: { gate: (limits) => new PostgresGroupPingGate(db, limits) },
    close: () => db.close(),
  };
}
