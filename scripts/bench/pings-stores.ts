// The two ping stores side by side: the dashboard's latest-state query over 1,000 groups x 100 pings
// (their ingestion through the reference server is in pings.ts). PostgreSQL runs in a scratch database
// on the server named by ORVEK_BENCH_DATABASE_URL (else ORVEK_TEST_DATABASE_URL, as .ci/run sets it);
// without one its lines say so.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppLogger } from '@orvek/core';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { EventFolder } from '../../packages/organizer/src/event/event-folder';
import type { PingRecord } from '../../packages/organizer/src/pings/ping-body';
import { pingsDbPath, SqlitePingStore, type PingStore } from '../../packages/organizer/src/pings/ping-store';
import { PostgresPingStore } from '../../packages/organizer/src/pings/postgres-ping-store';
import { createServer, type ServerOptions } from '../../packages/organizer/src/create-server';

const GROUPS = 1000;
const PINGS_EACH = 100;
const QUERY_RUNS = 15;

export const ADMIN_URL = process.env.ORVEK_BENCH_DATABASE_URL || process.env.ORVEK_TEST_DATABASE_URL || '';

/** A scratch database on the bench server, dropped by the returned function. */
export async function scratchDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `orvek_bench_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: ADMIN_URL });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  return {
    url: ADMIN_URL.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)(\/[^?#]*)?/i, `$1/${name}`),
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** The server takes the store from the environment, as `orvek serve` does. */
/** Milliseconds as the Chromium benches print them: median (min–max, count). */
export function msSummary(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return 'none';
  const median = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  return `median ${median.toFixed(0)} ms (${s[0]!.toFixed(0)}–${s.at(-1)!.toFixed(0)}, ${s.length})`;
}

/** One line a store: SQLite, then a throwaway PostgreSQL database when one may be made; `url` null for SQLite. */
export async function eachStore(line: (name: string, url: string | null) => Promise<string>): Promise<string[]> {
  const stores: [string, () => Promise<{ url: string | null; drop: () => Promise<void> }>][] = [
    ['SQLite', async () => ({ url: null, drop: async () => {} })],
  ];
  if (ADMIN_URL) stores.push(['PostgreSQL', scratchDatabase]);
  const lines: string[] = [];
  for (const [name, open] of stores) {
    const db = await open();
    try {
      lines.push(await line(name, db.url));
    } finally {
      await db.drop();
    }
  }
  if (!ADMIN_URL)
    lines.push('  PostgreSQL: skipped, no database (set ORVEK_BENCH_DATABASE_URL to a server where it may create one)');
  return lines;
}

export async function serverOn(
  event: EventFolder,
  databaseUrl: string | null,
  options: Omit<ServerOptions, 'event'> = {},
): Promise<FastifyInstance> {
  const saved = process.env.DATABASE_URL;
  if (databaseUrl === null) delete process.env.DATABASE_URL;
  else process.env.DATABASE_URL = databaseUrl;
  return createServer({ event, ...options }).finally(() => {
    if (saved === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = saved;
  });
}

export function benchPing(groupId: string, n: number): PingRecord {
  return {
    receivedAt: 1_780_000_000_000 + n * 60_000,
    groupId,
    reason: 'periodic',
    lat: 48.1 + n / 1000,
    lon: 17.1 + n / 1000,
    accuracy: 12,
    lastTrainIndex: n % 7,
    lastStationIndex: n % 11,
    puzzlePoints: n,
    minorSolved: n % 5,
    majorSolved: n % 3,
    batteryLevel: 100 - (n % 100),
    batteryState: 'BatteryState.discharging',
    platform: 'android',
    deviceModel: 'Bench phone',
    deviceId: `device-${groupId}`,
    deviceName: '',
    hintsUsed: 0,
  };
}

/** Fills the store with GROUPS x PINGS_EACH pings, interleaved as phones send them, then times the query. */
async function latestState(store: PingStore): Promise<{ fillSeconds: number; median: number; track: number }> {
  const t0 = performance.now();
  const pending: Promise<void>[] = [];
  for (let n = 0; n < PINGS_EACH; n++) {
    for (let g = 0; g < GROUPS; g++) pending.push(store.add(benchPing(`group-${String(g).padStart(4, '0')}`, n)));
  }
  await Promise.all(pending);
  const fillSeconds = (performance.now() - t0) / 1000;
  const rows = await store.latestByGroup();
  if (rows.length !== GROUPS || rows.some((row) => row.pingCount !== PINGS_EACH)) {
    throw new Error(`expected ${GROUPS} groups of ${PINGS_EACH} pings, got ${rows.length}`);
  }
  const times: number[] = [];
  for (let i = 0; i < QUERY_RUNS; i++) {
    const t = performance.now();
    await store.latestByGroup();
    times.push(performance.now() - t);
  }
  const tracks: number[] = [];
  for (let i = 0; i < QUERY_RUNS; i++) {
    const t = performance.now();
    await store.groupPings(`group-${String(i * 37).padStart(4, '0')}`, 50);
    tracks.push(performance.now() - t);
  }
  const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  return { fillSeconds, median: median(times), track: median(tracks) };
}

const queryLine = (name: string, r: { fillSeconds: number; median: number; track: number }) =>
  `  ${name}: latest state ${r.median.toFixed(1)} ms, one group's last 50 ${r.track.toFixed(2)} ms (filled in ${r.fillSeconds.toFixed(1)} s)`;

export async function runPingStoresBench(): Promise<string[]> {
  AppLogger.setSink(() => {});
  AppLogger.setDebugSink(() => {});
  const skipped =
    '  PostgreSQL: skipped, no database (set ORVEK_BENCH_DATABASE_URL to a server where it may create one)';
  const lines: string[] = [];
  lines.push(
    `ping stores: the dashboard's query over ${GROUPS} groups x ${PINGS_EACH} pings, median of ${QUERY_RUNS} (target: <= 100 ms)`,
  );
  const folder = await mkdtemp(join(tmpdir(), 'orvek-bench-latest-'));
  // All of the fill is added at once: no cap on waiting pings here.
  const sqlite = await SqlitePingStore.open(pingsDbPath(new EventFolder(folder)), { maxWaiting: Infinity });
  try {
    lines.push(queryLine('SQLite', await latestState(sqlite)));
  } finally {
    await sqlite.close();
    await rm(folder, { recursive: true, force: true });
  }
  if (ADMIN_URL) {
    const db = await scratchDatabase();
    // All of the fill is added at once: no cap on waiting pings here.
    const postgres = await PostgresPingStore.open(db.url, { maxWaiting: Infinity });
    try {
      lines.push(queryLine('PostgreSQL', await latestState(postgres)));
    } finally {
      await postgres.close();
      await db.drop();
    }
  } else lines.push(skipped);
  return lines;
}
