// Pings offered faster than they are stored: how many are taken, how fast the others hear 503, and
// whether GET /app still answers. A fresh connection per ping from many loopback addresses, spread
// over 4,000 groups so that no group's own rate limit refuses them first. PostgreSQL (as in
// pings-stores.ts) also with its table locked by another session: a database that stopped keeping up.
import { rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppLogger } from '@orvek/core';
import pg from 'pg';
import { benchEvent, offerPings, percentile, type OfferedLoad } from './ping-load';
import { ADMIN_URL, scratchDatabase, serverOn } from './pings-stores';

const GROUPS = 4000;
const RATE = 1700;
const SECONDS = 5;

async function offer(databaseUrl: string | null, whileRunning?: () => Promise<() => Promise<void>>) {
  const { event, pings } = await benchEvent(GROUPS);
  const server = await serverOn(event, databaseUrl, { logError: () => {} });
  try {
    const url = await server.listen({ port: 0, host: '127.0.0.1' });
    const done = whileRunning ? await whileRunning() : async () => {};
    try {
      return await offerPings(url, pings, { rate: RATE, seconds: SECONDS, first: 0 });
    } finally {
      await done();
    }
  } finally {
    await server.close();
    await rm(event.root, { recursive: true, force: true });
  }
}

/** Holds an exclusive lock on the pings table until the returned function lets go. */
async function lockPings(databaseUrl: string): Promise<() => Promise<void>> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query('BEGIN');
  await client.query('LOCK TABLE pings IN EXCLUSIVE MODE');
  return async () => {
    await client.query('ROLLBACK');
    await client.end();
  };
}

const share = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)} %`;
const ms = (value: number) => (Number.isNaN(value) ? '-' : `${value.toFixed(value < 10 ? 1 : 0)} ms`);

// Those the store took and failed after its own timeouts, not refused at the door.
const waited = (refused: number[]) => {
  const slow = refused.filter((value) => value > 1000).length;
  return slow > 0 ? `, ${slow} after waiting for the store` : '';
};

const errors = (load: OfferedLoad) =>
  [...load.outcomes]
    .filter(([status]) => !/^\d+$/.test(status))
    .map(([status, n]) => `${status} ${n}`)
    .join(', ');

function line(name: string, load: OfferedLoad): string {
  const count = (status: string) => load.outcomes.get(status) ?? 0;
  const refused = load.latencies.get('503') ?? [];
  const accepted = load.latencies.get('200') ?? [];
  const unanswered = [...load.outcomes].filter(([status]) => !/^\d+$/.test(status)).reduce((n, [, k]) => n + k, 0);
  const other = load.sent - count('200') - count('503') - unanswered;
  return [
    `  ${name}: accepted ${share(count('200'), load.sent)} (p50 ${ms(percentile(accepted, 0.5))}, p99 ${ms(percentile(accepted, 0.99))}),`,
    `503 ${share(refused.length, load.sent)} (p50 ${ms(percentile(refused, 0.5))}, p99 ${ms(percentile(refused, 0.99))}${waited(refused)}),`,
    `no reply ${share(unanswered, load.sent)}${unanswered > 0 ? ` (${errors(load)})` : ''}${other > 0 ? `, other ${other}` : ''};`,
    `GET /app p50 ${ms(percentile(load.config, 0.5))}, p99 ${ms(percentile(load.config, 0.99))}${load.configFailed ? ` (${load.configFailed} failed)` : ''}`,
  ].join(' ');
}

/** What the machine itself manages at this rate: a bare node:http server answering 200 to everything. */
async function bare(): Promise<OfferedLoad> {
  const { event, pings } = await benchEvent(GROUPS);
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return await offerPings(url, pings, { rate: RATE, seconds: SECONDS, first: 0 });
  } finally {
    server.close();
    await rm(event.root, { recursive: true, force: true });
  }
}

export async function runPingOverloadBench(): Promise<string[]> {
  AppLogger.setSink(() => {});
  AppLogger.setDebugSink(() => {});
  const lines = [
    `ping overload: ${RATE} pings/s offered for ${SECONDS} s, a fresh connection each, over ${GROUPS} groups (targets: 503 p50 <= 100 ms; GET /app as fast as beside the bare server)`,
    line('bare node:http, for the machine', await bare()),
    line('SQLite WAL', await offer(null)),
  ];
  if (!ADMIN_URL) {
    lines.push('  PostgreSQL: skipped, no database (set ORVEK_BENCH_DATABASE_URL to a server where it may create one)');
    return lines;
  }
  for (const locked of [false, true]) {
    const db = await scratchDatabase();
    try {
      const name = locked ? 'PostgreSQL, its table locked by another session' : 'PostgreSQL';
      lines.push(line(name, await offer(db.url, locked ? () => lockPings(db.url) : undefined)));
    } finally {
      await db.drop();
    }
  }
  return lines;
}
