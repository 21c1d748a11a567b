// `orvek serve` (a child process) while another process holds the SQLite write lock for 12 s, as a
// backup or an open sqlite3 shell does: GET /app at a steady rate beside a few pings, against the same
// server with no lock. The load comes from this process, so a stalled server cannot stall the clock.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { AppLogger, GroupState } from '@orvek/core';
import { BENCH_PHONE, testPing, type PingRequest } from '../../packages/organizer/test/support/test-ping';
import { buildDataset } from '../../packages/organizer/src/publish/build-dataset';
import { EventFolder } from '../../packages/organizer/src/event/event-folder';
import { pingsDbPath } from '../../packages/organizer/src/pings/ping-store';
import { writeFixtureSources } from '../../packages/organizer/test/support/fixture-sources';

const LOCK_MS = 12_000;
const BASELINE_MS = 3000;
const APP_EVERY_MS = 50;
const PING_EVERY_MS = 250;
const GROUPS = 8;

const BIN = fileURLToPath(new URL('../../packages/organizer/bin/orvek.mjs', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Holds BEGIN IMMEDIATE on the file for `ms`, saying "locked" and then "released". */
const LOCKER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.exec('BEGIN IMMEDIATE');
console.log('locked');
setTimeout(() => { db.exec('COMMIT'); db.close(); console.log('released'); }, Number(process.argv[2]));
`;

interface Window {
  app: number[];
  pings: { ms: number; status: number }[];
}

async function timed(run: () => Promise<Response>): Promise<{ ms: number; status: number }> {
  const t0 = performance.now();
  try {
    const reply = await run();
    await reply.arrayBuffer();
    return { ms: performance.now() - t0, status: reply.status };
  } catch {
    return { ms: performance.now() - t0, status: 0 };
  }
}

/** A body of its own for the `n`th ping: the server answers a repeat without the store. */
let sentPings = 0;
function fresh(request: PingRequest, n: number): PingRequest {
  return { ...request, body: request.body.replace('"accuracy":8', `"accuracy":${8 + (n + 2) / 1e6}`) };
}

/** GET /app and pings at steady rates until `until` resolves; figures of those started before. */
async function steadyLoad(address: string, pings: PingRequest[], until: Promise<unknown>): Promise<Window> {
  const window: Window = { app: [], pings: [] };
  const started: Promise<void>[] = [];
  let n = 0;
  const app = setInterval(() => {
    started.push(timed(() => fetch(`${address}/app`)).then(({ ms }) => void window.app.push(ms)));
  }, APP_EVERY_MS);
  const ping = setInterval(() => {
    const request = fresh(pings[n++ % pings.length]!, sentPings++);
    const sent = timed(() => fetch(request.url, { method: 'POST', headers: request.headers, body: request.body }));
    started.push(sent.then((answer) => void window.pings.push(answer)));
  }, PING_EVERY_MS);
  await until;
  clearInterval(app);
  clearInterval(ping);
  await Promise.all(started);
  return window;
}

const pct = (list: number[], p: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
};

function describe(name: string, window: Window): string[] {
  const statuses = new Map<number, number[]>();
  for (const { ms, status } of window.pings) statuses.set(status, [...(statuses.get(status) ?? []), ms]);
  const pings = [...statuses]
    .sort(([a], [b]) => a - b)
    .map(([status, times]) => `${times.length}× ${status || 'failed'} (p50 ${pct(times, 0.5).toFixed(0)} ms)`)
    .join(', ');
  return [
    `  ${name}: GET /app p50 ${pct(window.app, 0.5).toFixed(1)} ms, max ${Math.max(...window.app).toFixed(1)} ms (${window.app.length} requests); pings ${pings}`,
  ];
}

export async function runSqliteLockBench(): Promise<string[]> {
  AppLogger.setSink(() => {});
  AppLogger.setDebugSink(() => {});
  const event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-bench-lock-')));
  const groupIds = Array.from({ length: GROUPS }, (_, i) => `g${i + 1}`);
  const sources = await writeFixtureSources(groupIds);
  const { secrets } = await buildDataset(sources, event, { serverBaseUrl: 'http://127.0.0.1:1' });
  const env = { ...process.env };
  delete env.DATABASE_URL;
  const server = spawn(process.execPath, [BIN, 'serve', '--event', event.root, '--port', '0'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env,
  });
  let locker: ChildProcess | null = null;
  try {
    const first = (await createInterface({ input: server.stdout })[Symbol.asyncIterator]().next()).value as string;
    const address = /^ORVEK server listening on (http:\/\/\S+)$/.exec(first)![1]!;
    const pings = await Promise.all(
      groupIds.map((id) => {
        const state = GroupState.knownPuzzles(id, secrets.groupSeeds[id]!, 1, 2, new Map(), new Map(), 10);
        return testPing({ serverBaseUrl: address, appSecret: secrets.appSecret }, state, BENCH_PHONE);
      }),
    );
    const baseline = await steadyLoad(address, pings, new Promise((wake) => setTimeout(wake, BASELINE_MS)));

    locker = spawn(process.execPath, ['-e', LOCKER, pingsDbPath(event), String(LOCK_MS)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: locker.stdout! })[Symbol.asyncIterator]();
    if ((await lines.next()).value !== 'locked') throw new Error('the locking process did not take the lock');
    const locked = await steadyLoad(address, pings, lines.next());
    const last = fresh(pings[0]!, sentPings++);
    const after = await timed(() => fetch(last.url, { method: 'POST', headers: last.headers, body: last.body }));
    return [
      `SQLite write lock held by another process for ${LOCK_MS / 1000} s: GET /app every ${APP_EVERY_MS} ms, a ping every ${PING_EVERY_MS} ms (target: GET /app as without the lock; pings 503 within the store's bound)`,
      ...describe('no lock', baseline),
      ...describe('locked', locked),
      `  first ping after the release: ${after.status} in ${after.ms.toFixed(1)} ms`,
    ];
  } finally {
    locker?.kill();
    server.kill('SIGTERM');
    await once(server, 'exit');
    await rm(event.root, { recursive: true, force: true });
    await rm(sources, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log((await runSqliteLockBench()).join('\n'));
