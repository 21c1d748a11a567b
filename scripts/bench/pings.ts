// Ping ingestion by the reference server on loopback, beside a bare node:http server in the same
// run, and the phone's cost of one position fix (evaluation, progress, state save).
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppLogger, GeofenceEvaluator, GroupState, LocationTrackingStatus } from '@orvek/core';
import { generateDemoSources } from '../../demo/generate';
import { readTree } from '../../packages/organizer/src/build/event-sources';
import { createServer as createEventServer } from '../../packages/organizer/src/server/create-server';
import { createNodePlatform, ManualClock } from '../../packages/app/src/platform/node';
import { GroupStatePrefs } from '../../packages/app/src/repositories/group-state-prefs';
import { AppStateManager } from '../../packages/app/src/services/app-state';
import { benchEvent, loadPings, PING_CONCURRENCY, type BenchPings, type PingLoad } from './ping-load';

const CONCURRENCY = PING_CONCURRENCY;
const REQUESTS = 4000;
const WARM_UP = 500;

// Spread over many groups, each ping new: none is a repeat and no group goes past its rate.
const GROUPS = 4000;

const load = (url: string, pings: BenchPings, total: number) => loadPings(url, () => pings.next(), total);

function bareServer(): Promise<Server> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function serverFigures(): Promise<string[]> {
  const { event, pings } = await benchEvent(GROUPS);
  const server = await createEventServer({ event });
  const url = await server.listen({ port: 0, host: '127.0.0.1' });

  const bare = await bareServer();
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  await load(bareUrl, pings, WARM_UP);
  await load(url, pings, WARM_UP);
  // Alternate the two, twice each, and keep each one's better run: the machine is shared.
  const runs = { bare: [] as PingLoad[], orvek: [] as PingLoad[] };
  for (let i = 0; i < 2; i++) {
    runs.bare.push(await load(bareUrl, pings, REQUESTS));
    runs.orvek.push(await load(url, pings, REQUESTS));
  }
  const best = (list: PingLoad[]) => list.sort((a, b) => b.rps - a.rps)[0]!;
  const [b, o] = [best(runs.bare), best(runs.orvek)];
  bare.close();
  await server.close();
  await rm(event.root, { recursive: true, force: true });
  const codes = [...o.statuses].map(([code, n]) => `${code}×${n}`).join(', ');
  return [
    `ping ingestion on loopback, ${CONCURRENCY} in flight, ${REQUESTS} pings of ${GROUPS} groups (targets: >= 0.5x bare throughput, p99 <= 20 ms)`,
    `  bare node:http answering 200: ${b.rps.toFixed(0)} req/s, p50 ${b.p50.toFixed(2)} ms, p99 ${b.p99.toFixed(2)} ms`,
    `  orvek POST /app/ping (token, validation, SQLite WAL): ${o.rps.toFixed(0)} req/s, p50 ${o.p50.toFixed(2)} ms, p99 ${o.p99.toFixed(2)} ms (${codes})`,
    `  ratio: ${(o.rps / b.rps).toFixed(2)}x`,
  ];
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
  Reflect.set(manager, 'inForceMark', state.instanceStamp);
  // No ping inside the measurement: the last one was just now.
  manager.lastPingTime = clock.now();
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
