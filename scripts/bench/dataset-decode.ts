// Dataset decode: the app's download + verify + decrypt + unpack against the same steps done with
// bare platform calls in the same run (fetch, one file write, one read back, SHA-256 and AES-GCM on
// Web Crypto, zlib's inflate, the unpacked files written), in the same order, with every entry's
// place in the archive worked out before the clock starts; and the app's peak RSS, each run in a
// process of its own. On incompressible sources (random bytes, like PDFs and photos) and on
// compressible ones (text that deflates about 2:1, like JSON and text PDFs).
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { inflateRaw } from 'node:zlib';
import {
  AppConfig,
  AppLogger,
  bytesToHex,
  decryptBlob,
  deriveGroupKey,
  GroupState,
  hexToBytes,
  listZip,
  readZip,
  utf8Decode,
} from '@orvek/core';
import { buildDataset, type DatasetDescriptor } from '../../packages/organizer/src/publish/build-dataset';
import { EventFolder } from '../../packages/organizer/src/event/event-folder';
import { createServer } from '../../packages/organizer/src/create-server';
import { createNodePlatform, ManualClock, NodeHttp, TempDirFileStore } from '../../packages/app/src/platform/node';
import type { FileStore } from '../../packages/app/src/platform/types';
import { ApiService } from '../../packages/app/src/services/api-service';

const GROUPS = 40;
const PER_GROUP = 700 * 1024;
const GLOBAL = 2 * 1024 * 1024;
const RUNS = 11;
const MEMORY_RUNS = 5;
const GROUP_ID = 'group-17';

export type Sources = 'incompressible' | 'compressible';

/** Random bytes do not deflate at all; random letters of a twelve-letter alphabet deflate to about half. */
const content = (sources: Sources, size: number) => {
  const bytes = randomBytes(size);
  // Maps each byte to one of the letters a to l: 200 % 12 is 8, which gives "i". Twelve equally
  // likely letters carry about 3.6 bits per byte, hence the ratio of about a half.
  if (sources === 'compressible') for (let i = 0; i < size; i++) bytes[i] = 0x61 + (bytes[i]! % 12);
  return bytes;
};

/**
 * Lays out the source folder that buildDataset reads: four global PDFs of 512 KB and, for each of
 * the groups group-00 to group-39, four tickets of 175 KB. GROUP_ID has to stay within that range,
 * or the lookups of its seed and package find nothing.
 */
export async function writeSources(root: string, sources: Sources = 'incompressible'): Promise<void> {
  await mkdir(join(root, 'global', 'puzzles'), { recursive: true });
  await writeFile(join(root, 'global', 'stations.json'), '{}');
  for (let i = 0; i < 4; i++) {
    await writeFile(join(root, 'global', 'puzzles', `task-${i}.pdf`), content(sources, GLOBAL / 4));
  }
  for (let g = 0; g < GROUPS; g++) {
    const dir = join(root, 'groups', `group-${String(g).padStart(2, '0')}`, 'tickets');
    await mkdir(dir, { recursive: true });
    for (let t = 0; t < 4; t++) await writeFile(join(dir, `ticket-${t}.pdf`), content(sources, PER_GROUP / 4));
  }
}

/** Where one package's blob lies in the raw archive, and where each of its entries lies in the plaintext. */
export interface PackagePlan {
  start: number;
  end: number;
  /**
   * Offsets into the decrypted package, not into the raw archive. A method of 8 means deflated;
   * barePipeline takes the bytes of any other method as they are.
   */
  entries: { path: string; method: number; start: number; end: number }[];
}

/** The bare path's map of the archive: worked out once, outside the timed part. */
export interface BarePlan {
  sha256hash: string;
  group: PackagePlan;
  global: PackagePlan;
}

/**
 * Decrypts both packages once just to read their listings. The group's package has to come first,
 * because the key of global.enc lies inside it as global_key.txt.
 */
export async function barePlan(raw: Uint8Array, sha256hash: string, groupKey: Uint8Array): Promise<BarePlan> {
  const outer = listZip(raw);
  const plan = async (name: string, key: Uint8Array): Promise<PackagePlan> => {
    const { start, end } = outer.find((r) => r.name === name)!;
    // Directory entries are dropped, since barePipeline creates folders from the parents of the
    // file paths.
    const files = listZip(await decryptBlob(raw.subarray(start, end), key)).filter((r) => !r.isDirectory);
    return { start, end, entries: files.map((r) => ({ path: r.name, method: r.method, start: r.start, end: r.end })) };
  };
  const group = await plan(`${GROUP_ID}.enc`, groupKey);
  const keyFile = readZip(await decryptBlob(raw.subarray(group.start, group.end), groupKey)).find(
    (e) => e.name === 'global_key.txt',
  )!;
  // The key file holds hex text, so it is trimmed before the conversion to bytes.
  return { sha256hash, group, global: await plan('global.enc', hexToBytes(utf8Decode(keyFile.data).trim())) };
}

/**
 * The raw variant, because ZIP entries hold bare deflate data without a zlib header.
 */
const inflate = promisify(inflateRaw);

/** The same steps as the app, with nothing between them but the platform's own calls. */
async function barePipeline(url: string, dir: string, plan: BarePlan, groupKey: Uint8Array): Promise<void> {
  const subtle = globalThis.crypto.subtle;
  const body = new Uint8Array(await (await fetch(`${url}/app/dataset`)).arrayBuffer());
  const rawPath = join(dir, 'cached_dataset.raw');
  await writeFile(rawPath, body);
  // Everything after this works on the bytes read back from disk, not on the downloaded body, so
  // the hash covers the file as it was stored.
  const raw = await readFile(rawPath);
  if (bytesToHex(new Uint8Array(await subtle.digest('SHA-256', raw))) !== plan.sha256hash) throw new Error('hash');
  const unpack = async (pkg: PackagePlan, key: Uint8Array, target: string) => {
    const aes = await subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['decrypt']);
    // An encrypted package starts with its 12-byte IV; the rest is the ciphertext with the GCM tag
    // at its end, the form in which Web Crypto expects it.
    const iv = raw.subarray(pkg.start, pkg.start + 12);
    const zip = new Uint8Array(
      await subtle.decrypt({ name: 'AES-GCM', iv }, aes, raw.subarray(pkg.start + 12, pkg.end)),
    );
    // Parents already created, so that a folder with many files costs one mkdir call.
    const made = new Set<string>();
    const files = new Map<string, Uint8Array>();
    for (const entry of pkg.entries) {
      const stored = zip.subarray(entry.start, entry.end);
      const data = entry.method === 8 ? await inflate(stored) : stored;
      const path = join(target, entry.path);
      const parent = dirname(path);
      if (!made.has(parent)) await mkdir(parent, { recursive: true });
      made.add(parent);
      await writeFile(path, data);
      // Kept in memory as well, so that the caller can take the global key from the group's files
      // without another read.
      files.set(entry.path, data);
    }
    return files;
  };
  // The order is fixed: the global package can be decrypted only with the key unpacked here.
  const groupFiles = await unpack(plan.group, groupKey, join(dir, 'data', 'groups', GROUP_ID));
  const globalKey = hexToBytes(utf8Decode(groupFiles.get('global_key.txt')!).trim());
  await unpack(plan.global, globalKey, join(dir, 'data', 'global'));
}

/** Counts the app's file store calls and the time spent in each kind. */
function countingStore(inner: TempDirFileStore): { store: FileStore; calls: Map<string, [number, number]> } {
  // Per method name, the number of calls and the milliseconds summed over them. Overlapping calls
  // each add their full time, so two parallel calls of 10 ms count as 20.
  const calls = new Map<string, [number, number]>();
  const store = {} as Record<string, unknown>;
  for (const name of [
    'exists',
    'readFile',
    'writeFile',
    'openWriter',
    'createDirectory',
    'deleteRecursive',
    'list',
    'move',
  ]) {
    // Bound to the inner store, because the wrapper calls the method detached from its object.
    const real = (inner as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]!.bind(inner);
    store[name] = async (...args: unknown[]) => {
      const t = performance.now();
      try {
        return await real(...args);
      } finally {
        // In the finally block, so failed calls count too. The time ends when the call's promise
        // settles; work done later through a returned writer is not included.
        const c = calls.get(name) ?? [0, 0];
        calls.set(name, [c[0] + 1, c[1] + performance.now() - t]);
      }
    };
  }
  return { store: store as unknown as FileStore, calls };
}

interface AppRun {
  url: string;
  work: string;
  appSecret: string;
  groupSeed: string;
  descriptor: DatasetDescriptor;
}

/** The app's path on a fresh phone; returns its file store calls. */
async function appPipeline(run: AppRun): Promise<Map<string, [number, number]>> {
  // A new folder for every run, so no run finds an archive or unpacked files left by an earlier
  // one.
  const files = new TempDirFileStore(await mkdtemp(join(run.work, 'phone-')));
  const counting = countingStore(files);
  const platform = createNodePlatform({ clock: new ManualClock(), files: counting.store as TempDirFileStore });
  const api = new ApiService(platform, { ...settingsFor(run.url), appSecret: run.appSecret });
  // The configuration is set directly instead of being fetched, so the run contains no request for
  // it.
  api.config = AppConfig.fromJson({ active: true, activeAt: '2026-01-01T00:00:00Z', dataset: run.descriptor });
  const state = GroupState.knownPuzzles(GROUP_ID, run.groupSeed, 0, 0, new Map(), new Map(), 0);
  const sync = await api.syncDatasetRawArchive();
  // Needs the raw archive that the sync before it stored. Both results are checked together below,
  // so a failed sync still goes through this call before the error is thrown.
  const decoded = await api.decodeDatasetForGroup(state);
  if (!sync.ok || !decoded.ok) throw new Error(`app path failed: ${sync.message} / ${decoded.message}`);
  await rm(files.baseDir, { recursive: true, force: true });
  return counting.calls;
}

interface MemoryRun {
  /** `download`: the app's HTTP client streaming the archive, its pieces dropped as they come. */
  which: 'app' | 'bare' | 'download';
  app: AppRun;
  plan: BarePlan;
  /**
   * Plain numbers, because fork's default channel sends JSON, in which a Uint8Array would not
   * arrive as an array. barePlan's result is plain strings and numbers for the same journey.
   */
  groupKey: number[];
}

async function drainDownload(url: string): Promise<void> {
  // Reads to the end without keeping any piece, which gives the memory cost of streaming alone.
  const reader = (await new NodeHttp().getStream(`${url}/app/dataset`)).body.getReader();
  while (!(await reader.read()).done);
}

/** Peak memory of one run above the process's size just before, in bytes. */
interface Peak {
  /** Resident set: sampled every millisecond, and the kernel's high-water mark. */
  rss: number;
  /** What JavaScript holds: the heap and ArrayBuffers, sampled every millisecond. */
  live: number;
}

/** One run, app or bare, in a fresh process with its code loaded first. */
async function peakInChild(run: MemoryRun): Promise<Peak> {
  // Runs this same file again with a flag that the last lines of the file look for. The child
  // needs --expose-gc for its global.gc call, tsx to load TypeScript, and the ipc entry to receive
  // the run and send back the peak.
  const child = fork(import.meta.filename, ['--peak-memory'], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The first event settles the promise, so the normal exit after a message changes nothing. An
  // exit without a message rejects whatever its code, so a crashed child cannot leave the bench
  // waiting.
  const peak = new Promise<Peak>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Peak));
    child.once('exit', (code) => reject(new Error(`memory run exited with ${code}`)));
  });
  child.send(run);
  return peak;
}

async function measureInChild(): Promise<void> {
  // The child is a separate process, so silencing the logger in runDatasetBench does not reach it.
  AppLogger.setSink(() => {});
  AppLogger.setDebugSink(() => {});
  const run = await new Promise<MemoryRun>((resolve) => process.once('message', (m) => resolve(m as MemoryRun)));
  // Loaded before the baseline is taken, so that the module's own code does not count as memory of
  // the run.
  await import('../../packages/app/src/services/dataset-unpack');
  const dir = await mkdtemp(join(run.app.work, 'bare-'));
  const groupKey = new Uint8Array(run.groupKey);
  // Collects the garbage of start-up first; otherwise it would raise the baseline and make the run
  // look smaller.
  global.gc!();
  const live = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  // maxRSS is reported in kilobytes, the other figures in bytes.
  const base = { rss: process.memoryUsage.rss(), live: live(), maxRss: process.resourceUsage().maxRSS * 1024 };
  const peak = { rss: base.rss, live: base.live };
  const sample = () => {
    peak.rss = Math.max(peak.rss, process.memoryUsage.rss());
    peak.live = Math.max(peak.live, live());
  };
  // The timer cannot fire while synchronous code holds the event loop, so short spikes can slip
  // past it; the kernel's mark below catches those for the resident set, but not for the live
  // figure.
  const timer = setInterval(sample, 1);
  if (run.which === 'app') await appPipeline(run.app);
  else if (run.which === 'bare') await barePipeline(run.app.url, dir, run.plan, groupKey);
  else await drainDownload(run.app.url);
  clearInterval(timer);
  sample();
  const maxRss = process.resourceUsage().maxRSS * 1024;
  // The mark covers the whole life of the process, so it counts only if the run raised it. With
  // 100 MB at the baseline, an earlier mark of 140 and a run reaching 130, the mark stays at 140
  // and the sampled 30 MB stands.
  if (maxRss > base.maxRss) peak.rss = Math.max(peak.rss, maxRss);
  await rm(dir, { recursive: true, force: true });
  const result: Peak = { rss: peak.rss - base.rss, live: peak.live - base.live };
  // Exits from the callback, once the message has been handed over; exiting straight after send
  // could lose it.
  process.send!(result, () => process.exit(0));
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * The exact middle for the odd run counts used here: index 5 of 11, index 2 of 5. An even count
 * would give the upper of the two middle values.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[], digits: number) =>
  `${sorted(xs)[0]!.toFixed(digits)}-${sorted(xs).at(-1)!.toFixed(digits)}`;
/**
 * Median, then the range in brackets: 3, 1 and 2 give "2 (1-3)".
 */
const figure = (xs: number[], digits = 0) => `${median(xs).toFixed(digits)} (${spread(xs, digits)})`;

async function benchSources(sources: Sources): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), 'orvek-bench-'));
  const event = new EventFolder(join(work, 'event'));
  const server = await createServer({ event });
  try {
    await writeSources(join(work, 'sources'), sources);
    // The server has to listen before the dataset is built, because the build is given its address
    // and the port is chosen by the system.
    const url = await server.listen({ port: 0, host: '127.0.0.1' });
    const { descriptor, secrets } = await buildDataset(join(work, 'sources'), event, { serverBaseUrl: url });
    const groupSeed = secrets.groupSeeds[GROUP_ID]!;
    const groupKey = await deriveGroupKey(secrets.appSecret, groupSeed, descriptor.globalSalt);
    const archive = new Uint8Array(await readFile(event.datasetPath));
    // Worked out from the archive just built; the offsets hold for that archive alone, and every
    // bare run below reuses them.
    const plan = await barePlan(archive, descriptor.sha256hash, groupKey);
    const run: AppRun = { url, work, appSecret: secrets.appSecret, groupSeed, descriptor };

    const peaks = { app: [] as Peak[], bare: [] as Peak[], download: [] as Peak[] };
    for (let i = 0; i < MEMORY_RUNS; i++) {
      for (const which of ['app', 'bare', 'download'] as const) {
        peaks[which].push(await peakInChild({ which, app: run, plan, groupKey: [...groupKey] }));
      }
    }
    // Peaks as multiples of the archive's size: 25 MB above the start for a 10 MB archive prints
    // as 2.50.
    const times = (peak: Peak[], kind: keyof Peak) =>
      figure(
        peak.map((p) => p[kind] / archive.length),
        2,
      );

    const appRuns: number[] = [];
    const bareRuns: number[] = [];
    let calls = new Map<string, [number, number]>();
    // One round more than RUNS: round 0 runs both paths but records neither, which leaves 11
    // timings each.
    for (let i = 0; i < RUNS + 1; i++) {
      // Alternate which goes first, so neither always meets a warm cache; the first pair warms up.
      for (const which of i % 2 === 0 ? ['app', 'bare'] : ['bare', 'app']) {
        if (which === 'app') {
          const t0 = performance.now();
          // Overwritten in every round, so the report shows the calls of the last one.
          calls = await appPipeline(run);
          if (i > 0) appRuns.push(performance.now() - t0);
        } else {
          const dir = await mkdtemp(join(work, 'bare-'));
          const t1 = performance.now();
          await barePipeline(url, dir, plan, groupKey);
          if (i > 0) bareRuns.push(performance.now() - t1);
          await rm(dir, { recursive: true, force: true });
        }
      }
    }
    // Both lists get one entry per recorded round, so the same index means the same round. The
    // reported figure is the median of these ratios, which can differ from the ratio of the two
    // medians.
    const ratios = appRuns.map((a, i) => a / bareRuns[i]!);
    const fileCalls = [...calls].map(([name, [n, ms]]) => `${name} ${n}× ${ms.toFixed(0)} ms`).join(', ');
    return [
      `dataset decode, ${sources} sources (${(archive.length / 1024 / 1024).toFixed(1)} MB archive, ${GROUPS} groups;` +
        ` medians of ${RUNS}, min-max in brackets)`,
      `  app path (syncDatasetRawArchive + decodeDatasetForGroup): ${figure(appRuns)} ms`,
      `  bare platform calls (fetch, write, read back, SHA-256, AES-GCM, zlib inflate,`,
      `    unpacked files written, same order):                    ${figure(bareRuns)} ms`,
      `  ratio app / bare: ${figure(ratios, 2)}x (target <= 1.15x)`,
      `  app file store calls (last run): ${fileCalls}`,
      `  peak memory above the start, one run per process, ${MEMORY_RUNS} processes each, as multiples of the archive:`,
      `    app:  live (JS heap + ArrayBuffers) ${times(peaks.app, 'live')}x, RSS ${times(peaks.app, 'rss')}x (target <= 3x)`,
      `    bare: live (JS heap + ArrayBuffers) ${times(peaks.bare, 'live')}x, RSS ${times(peaks.bare, 'rss')}x`,
      `    the app's HTTP client streaming the archive, nothing else: live ${times(peaks.download, 'live')}x,` +
        ` RSS ${times(peaks.download, 'rss')}x`,
    ];
  } finally {
    // The server stops before the folder it serves from is deleted. That folder also holds the
    // temporary folders of runs that failed halfway.
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

export async function runDatasetBench(): Promise<string[]> {
  AppLogger.setSink(() => {});
  AppLogger.setDebugSink(() => {});
  return [...(await benchSources('incompressible')), ...(await benchSources('compressible'))];
}

/**
 * The appSecret here only fills the shape; appPipeline spreads this object first and then sets the
 * run's own secret over it.
 */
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

// The flag is tested first because a forked child also has this file as its script and could
// otherwise start the whole bench again. Imported by another script without the flag, the file
// runs nothing by itself.
if (process.argv.includes('--peak-memory')) await measureInChild();
else if (import.meta.url === `file://${process.argv[1]}`) console.log((await runDatasetBench()).join('\n'));
