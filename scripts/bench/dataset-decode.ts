// Dataset decode: the app's download + verify + decrypt + unpack against the same steps done
// with bare platform calls in the same run (download, one write, one read back, SHA-256,
// AES-GCM, inflate, the unpacked files written), in the same order; and the app's peak memory.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  AppConfig,
  AppLogger,
  decryptBlob,
  deriveGroupKey,
  fileTable,
  GroupState,
  hexToBytes,
  readZip,
  sha256,
  utf8Decode,
  type ZipEntry,
} from '@orvek/core';
import { buildDataset } from '../../packages/organizer/src/build/build-dataset';
import { EventFolder } from '../../packages/organizer/src/event/event-folder';
import { createServer } from '../../packages/organizer/src/server/create-server';
import { FetchHttp } from '../../packages/app/src/platform/fetch-http';
import { createNodePlatform, ManualClock, TempDirFileStore } from '../../packages/app/src/platform/node';
import type { FileStore } from '../../packages/app/src/platform/types';
import { ApiService } from '../../packages/app/src/services/api-service';

const GROUPS = 40;
const PER_GROUP = 700 * 1024;
const GLOBAL = 2 * 1024 * 1024;
const RUNS = 9;

export async function writeSources(root: string): Promise<void> {
  // Random bytes stand for PDFs and images: they do not compress, like the real files.
  await mkdir(join(root, 'global', 'puzzles'), { recursive: true });
  await writeFile(join(root, 'global', 'stations.json'), '{}');
  for (let i = 0; i < 4; i++)
    await writeFile(join(root, 'global', 'puzzles', `task-${i}.pdf`), randomBytes(GLOBAL / 4));
  for (let g = 0; g < GROUPS; g++) {
    const dir = join(root, 'groups', `group-${String(g).padStart(2, '0')}`, 'tickets');
    await mkdir(dir, { recursive: true });
    for (let t = 0; t < 4; t++) await writeFile(join(dir, `ticket-${t}.pdf`), randomBytes(PER_GROUP / 4));
  }
}

function memorySampler() {
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  global.gc?.();
  const base = used();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, used())), 2);
  return {
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, used());
      return peak - base;
    },
  };
}

/** Counts the app's file store calls and the time spent in each kind. */
function countingStore(inner: TempDirFileStore): { store: FileStore; calls: Map<string, [number, number]> } {
  const calls = new Map<string, [number, number]>();
  const store = {} as Record<string, unknown>;
  for (const name of ['exists', 'readFile', 'writeFile', 'createDirectory', 'deleteRecursive', 'list', 'move']) {
    const real = (inner as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]!.bind(inner);
    store[name] = async (...args: unknown[]) => {
      const t = performance.now();
      try {
        return await real(...args);
      } finally {
        const c = calls.get(name) ?? [0, 0];
        calls.set(name, [c[0] + 1, c[1] + performance.now() - t]);
      }
    };
  }
  return { store: store as unknown as FileStore, calls };
}

/** The same steps as the app, with nothing between them but the platform's own calls. */
async function barePipeline(url: string, dir: string, groupId: string, groupKey: Uint8Array): Promise<void> {
  const body = (await new FetchHttp().get(`${url}/app/dataset`)).body;
  const rawPath = join(dir, 'cached_dataset.raw');
  await writeFile(rawPath, body);
  const raw = new Uint8Array(await readFile(rawPath));
  await sha256(raw);
  const outer = fileTable(readZip(raw));
  const writeAll = async (entries: ZipEntry[], target: string) => {
    const made = new Set<string>();
    for (const entry of entries) {
      if (entry.isDirectory) continue;
      const path = join(target, entry.name);
      const parent = dirname(path);
      if (!made.has(parent)) await mkdir(parent, { recursive: true });
      made.add(parent);
      await writeFile(path, entry.data);
    }
  };
  const groupEntries = readZip(await decryptBlob(outer.get(`${groupId}.enc`)!, groupKey));
  await writeAll(groupEntries, join(dir, 'data', 'groups', groupId));
  const globalKey = hexToBytes(utf8Decode(fileTable(groupEntries).get('global_key.txt')!).trim());
  await writeAll(readZip(await decryptBlob(outer.get('global.enc')!, globalKey)), join(dir, 'data', 'global'));
}

export async function runDatasetBench(): Promise<string[]> {
  AppLogger.setSink(() => {});
  AppLogger.setDebugSink(() => {});
  const work = await mkdtemp(join(tmpdir(), 'orvek-bench-'));
  const sources = join(work, 'sources');
  await writeSources(sources);
  const event = new EventFolder(join(work, 'event'));
  const server = await createServer({ event });
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  const { descriptor, secrets } = await buildDataset(sources, event, { serverBaseUrl: url });
  const groupId = 'group-17';
  const state = GroupState.knownPuzzles(groupId, secrets.groupSeeds[groupId]!, 0, 0, new Map(), new Map(), 0);
  const groupKey = await deriveGroupKey(secrets.appSecret, state.groupSeed, descriptor.globalSalt);

  /** The app's path on a fresh phone; returns its file store calls. */
  const appPipeline = async (sampler?: { stop(): number }) => {
    const files = new TempDirFileStore(await mkdtemp(join(work, 'phone-')));
    const counting = countingStore(files);
    const platform = createNodePlatform({ clock: new ManualClock(), files: counting.store as TempDirFileStore });
    const api = new ApiService(platform, { ...settingsFor(url), appSecret: secrets.appSecret });
    api.config = AppConfig.fromJson({ active: true, activeAt: '2026-01-01T00:00:00Z', dataset: descriptor });
    const sync = await api.syncDatasetRawArchive();
    const decoded = await api.decodeDatasetForGroup(state);
    if (sampler) peak = Math.max(peak, sampler.stop());
    if (!sync.ok || !decoded.ok) throw new Error(`app path failed: ${sync.message} / ${decoded.message}`);
    await rm(files.baseDir, { recursive: true, force: true });
    return counting.calls;
  };
  // Memory is sampled in a run of its own: the sampler's timer would slow the timed runs.
  let peak = 0;
  // The first run after the set-up reads low (the set-up's garbage goes during it): take the highest of three.
  for (let i = 0; i < 3; i++) await appPipeline(memorySampler());

  const appRuns: number[] = [];
  const bareRuns: number[] = [];
  let size = 0;
  let calls = new Map<string, [number, number]>();
  for (let run = 0; run < RUNS; run++) {
    // Alternate which goes first, so neither always meets a warm cache.
    const order = run % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
    for (const which of order) {
      if (which === 'app') {
        const t0 = performance.now();
        calls = await appPipeline();
        appRuns.push(performance.now() - t0);
      } else {
        const dir = await mkdtemp(join(work, 'bare-'));
        const t1 = performance.now();
        await barePipeline(url, dir, groupId, groupKey);
        bareRuns.push(performance.now() - t1);
        size = (await readFile(join(dir, 'cached_dataset.raw'))).length;
        await rm(dir, { recursive: true, force: true });
      }
    }
  }
  await server.close();
  await rm(work, { recursive: true, force: true });

  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
  const spread = (xs: number[]) => `${sorted(xs)[0]!.toFixed(0)}-${sorted(xs).at(-1)!.toFixed(0)}`;
  const ratios = appRuns.map((a, i) => a / bareRuns[i]!);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const fileCalls = [...calls].map(([name, [n, ms]]) => `${name} ${n}× ${ms.toFixed(0)} ms`).join(', ');
  return [
    `dataset decode (${mb(size)} MB archive, ${GROUPS} groups, median of ${RUNS}, spread in brackets)`,
    `  app path (syncDatasetRawArchive + decodeDatasetForGroup):    ${median(appRuns).toFixed(0)} ms (${spread(appRuns)})`,
    `  bare steps (download, write, read back, SHA-256, AES-GCM,`,
    `    inflate, unpacked files written, same order):             ${median(bareRuns).toFixed(0)} ms (${spread(bareRuns)})`,
    `  ratio app / bare: ${median(ratios).toFixed(2)}x (${sorted(ratios)[0]!.toFixed(2)}-${sorted(ratios).at(-1)!.toFixed(2)}) (target <= 1.15x)`,
    `  app file store calls (last run): ${fileCalls}`,
    `  peak memory above baseline: ${mb(peak)} MB = ${(peak / size).toFixed(2)}x the archive (target <= 3x)`,
  ];
}

function settingsFor(url: string) {
  return {
    serverBaseUrl: url,
    appSecret: '',
    qrKey: '00'.repeat(32),
    adminKeyHash: '00'.repeat(32),
    tileUrlTemplate: 'https://tiles.invalid/{z}/{x}/{y}.png',
    tileUserAgent: 'bench',
  };
}

if (import.meta.url === `file://${process.argv[1]}`) console.log((await runDatasetBench()).join('\n'));
