// Ping ingestion by the reference server on loopback, with either store, beside a bare node:http
// server in the same run, and the phone's cost of one position fix (evaluation, progress, state save).
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppLogger, GeofenceEvaluator, GroupState, LocationTrackingStatus } from '@orvek/core';
import { generateDemoSources } from '../../packages/organizer/src/demo/generate';
import { readTree } from '../../packages/organizer/src/publish/event-sources';
import { createNodePlatform, ManualClock } from '../../packages/app/src/platform/node';
import { GroupStatePrefs } from '../../packages/app/src/repositories/group-state-prefs';
import { AppStateManager } from '../../packages/app/src/services/app-state';
import {
  benchEvent,
  loadPings,
  offerPings,
  percentile,
  PING_CONCURRENCY,
  type BenchPings,
  type PingLoad,
} from './ping-load';
import { ADMIN_URL, scratchDatabase, serverOn } from './pings-stores';

const CONCURRENCY = PING_CONCURRENCY;
const REQUESTS = 8000;
const WARM_UP = 500;
/** Runs of each server, taken in turn: the machine is shared, so the spread is reported with the median. */
const ROUNDS = 5;
/** A phone pings about once a minute: 10,000 phones. */
const LIGHT_RATE = 167;
const LIGHT_SECONDS = 10;

// Spread over many groups, each ping new: none is a repeat and no group goes past its rate.
const GROUPS = 6000;

function bareServer(): Promise<Server> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface Target {
  name: string;
  url: string;
  pings: BenchPings;
  runs: PingLoad[];
  close: () => Promise<void>;
}

async function orvekTarget(name: string, databaseUrl: string | null): Promise<Target> {
  const { event, pings } = await benchEvent(GROUPS);
  const server = await serverOn(event, databaseUrl, { logError: () => {} });
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  const close = async () => {
    await server.close();
    await rm(event.root, { recursive: true, force: true });
  };
  return { name, url, pings, runs: [], close };
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const spread = (list: number[], digits: number) =>
  `${median(list).toFixed(digits)} (${Math.min(...list).toFixed(digits)}–${Math.max(...list).toFixed(digits)})`;

function loadLine(target: Target, bare: number[]): string {
  const { runs } = target;
  const statuses = new Map<number, number>();
  for (const run of runs) for (const [code, n] of run.statuses) statuses.set(code, (statuses.get(code) ?? 0) + n);
  const codes = [...statuses].map(([code, n]) => `${code}×${n}`).join(', ');
  const ratios = runs.map((run, i) => run.rps / bare[i]!);
  return [
    `  ${target.name}: ${spread(
      runs.map((run) => run.rps),
      0,
    )} req/s, p50 ${spread(
      runs.map((run) => run.p50),
      2,
    )} ms, p99 ${spread(
      runs.map((run) => run.p99),
      2,
    )} ms`,
    bare.length === 0 ? '' : `, ratio ${spread(ratios, 2)}x`,
    codes === '' ? '' : ` (${codes})`,
  ].join('');
}

/** Pings at a phone's pace on fresh connections: the tail a phone sees when the server is all but idle. */
async function lightLine(target: Target): Promise<string> {
  const offered = await offerPings(target.url, target.pings, {
    rate: LIGHT_RATE,
    seconds: LIGHT_SECONDS,
    first: target.pings.skip(LIGHT_RATE * LIGHT_SECONDS),
  });
  const ok = offered.latencies.get('200') ?? [];
  const others = [...offered.outcomes].filter(([outcome]) => outcome !== '200');
  return (
    `  ${target.name}, ${LIGHT_RATE} pings/s for ${LIGHT_SECONDS} s: p50 ${percentile(ok, 0.5).toFixed(2)} ms, ` +
    `p99 ${percentile(ok, 0.99).toFixed(2)} ms, max ${(ok.at(-1) ?? NaN).toFixed(1)} ms` +
    (others.length === 0 ? '' : ` (${others.map(([outcome, n]) => `${outcome}×${n}`).join(', ')})`)
  );
}

export async function serverFigures(): Promise<string[]> {
  const bare = await bareServer();
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  const targets = [await orvekTarget('SQLite', null)];
  const db = ADMIN_URL ? await scratchDatabase() : null;
  const lines: string[] = [];
  try {
    if (db !== null) targets.push(await orvekTarget('PostgreSQL', db.url));
    const bareRuns: PingLoad[] = [];
    for (const target of targets) await loadPings(target.url, target.pings, WARM_UP);
    await loadPings(bareUrl, targets[0]!.pings, WARM_UP);
    // In turn, so that whatever else the machine does falls on all of them alike.
    for (let i = 0; i < ROUNDS; i++) {
      bareRuns.push(await loadPings(bareUrl, targets[0]!.pings, REQUESTS));
      for (const target of targets) target.runs.push(await loadPings(target.url, target.pings, REQUESTS));
    }
    const bareRps = bareRuns.map((run) => run.rps);
    lines.push(
      `ping ingestion on loopback, ${CONCURRENCY} clients each on a connection of its own, ${REQUESTS} pings of ${GROUPS} groups a run, median (min–max) of ${ROUNDS} runs in turn (targets: >= 0.5x bare throughput, p99 <= 20 ms)`,
      loadLine(
        {
          name: 'bare node:http answering 200',
          url: bareUrl,
          pings: targets[0]!.pings,
          runs: bareRuns,
          close: async () => {},
        },
        [],
      ),
      ...targets.map((target) => loadLine({ ...target, name: `orvek POST /app/ping, ${target.name}` }, bareRps)),
      `ping ingestion at light load, a fresh connection per ping (target: p99 <= 20 ms)`,
    );
    for (const target of targets) lines.push(await lightLine(target));
    if (db === null) lines.push('  PostgreSQL: skipped, no database (set ORVEK_BENCH_DATABASE_URL)');
  } finally {
    bare.close();
    for (const target of targets) await target.close();
    await db?.drop();
  }
  return lines;
}

async function phoneFigures(): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), 'orvek-bench-fix-'));
  await generateDemoSources(join(work, 'sources'), { startMinute: 9 * 60 });
  const clock = new ManualClock(new Date(2026, 5, 1, 9, 12).getTime());
  const platform = createNodePlatform({ clock });
  for (const [base, target] of [
    ['sources/global', 'data/global'],
    ['sources/groups/modri', 'data/groups/modri'],
  ] as const) {
    for (const [path, data] of await readTree(join(work, base))) {
      const full = `${target}/${path}`;
      await platform.files.createDirectory('support', full.slice(0, full.lastIndexOf('/')));
      await platform.files.writeFile('support', full, data);
    }
  }
  const settings = { serverBaseUrl: 'http://127.0.0.1:1', appSecret: 'a1'.repeat(32), qrKey: '', adminKey: '' };
  const manager = new AppStateManager(platform, settings as never, async () => true);
  const state = GroupState.knownPuzzles('modri', 'seed', 0, 0, new Map(), new Map(), 0);
  const global = manager.globalDataRepository;
  await global.loadGlobalData();
  global.applyGroupState(state);
  await manager.groupDataRepository.loadGroupData(global.minorPuzzles, global.trains, 'modri', global.stations);
  await manager.geofenceRepository.loadGeofenceData('modri');
  manager.currentGroupState = state;
  // As after a start: the record in force is the saved one, with its mark, and the manager holds that mark
  // (the start-up sequence reads it; this bench skips the sequence). Otherwise every save would take the
  // "another tab replaced it" way out and store nothing.
  await GroupStatePrefs.saveToPrefs(platform.durable, state, true);
  Reflect.set(Reflect.get(manager, 'tabSync'), 'inForceMark', state.instanceStamp);
  // No ping inside the measurement: the last one was just now.
  manager.lastPingTimeMs = clock.now();
  const geofences = manager.geofenceRepository.geofences!;
  const pezinok = { lat: 48.2838, lon: 17.268 };
  let saves = 0;
  const write = platform.durable.write.bind(platform.durable);
  platform.durable.write = (changes) => {
    saves++;
    return write(changes);
  };
  // gpsFixUpdate starts the save without waiting for it; the save ends with a notification.
  let saved = () => {};
  manager.addListener(() => saved());
  const oneFix = async () => {
    const now = new Date(clock.now());
    const feature = GeofenceEvaluator.evaluate(geofences, now, pezinok);
    const status = new LocationTrackingStatus({ position: pezinok, accuracyMeters: 5, matchedFeature: feature });
    const done = new Promise<void>((resolve) => (saved = resolve));
    await manager.gpsFixUpdate(status.copyWith({ isTrackingActive: true }));
    await done;
  };
  for (let i = 0; i < 2000; i++) await oneFix();
  if (saves !== 2000 || manager.otherTabChangedState) throw new Error(`expected 2000 state saves, saw ${saves}`);
  const runs = 5000;
  const batches: number[] = [];
  for (let b = 0; b < 7; b++) {
    const t0 = performance.now();
    for (let i = 0; i < runs; i++) await oneFix();
    batches.push(((performance.now() - t0) * 1000) / runs);
  }
  const features = geofences.features.length;
  manager.dispose();
  await rm(work, { recursive: true, force: true });
  await rm(platform.files.baseDir, { recursive: true, force: true });
  const median = batches.sort((a, b) => a - b)[3]!;
  return [
    `one position fix on the phone (demo group "modri", ${features} features, inside a station: evaluation + progress + state save), median of ${batches.length}: ${median.toFixed(1)} µs`,
  ];
}

export async function runPingBench(): Promise<string[]> {
  AppLogger.setSink(() => {});
  AppLogger.setDebugSink(() => {});
  return [...(await serverFigures()), ...(await phoneFigures())];
}
