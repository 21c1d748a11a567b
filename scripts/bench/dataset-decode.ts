// Dataset decode: download from loopback + verify + decrypt + unpack, against the bare
// SHA-256 + AES-GCM + inflate of the same bytes, and the peak memory of the app's path.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AppLogger,
  decryptBlob,
  deriveGroupKey,
  fileTable,
  GroupState,
  hexToBytes,
  readZip,
  sha256,
  utf8Decode,
} from '@orvek/core';
import { buildDataset } from '../../packages/organizer/src/build/build-dataset';
import { EventFolder } from '../../packages/organizer/src/event/event-folder';
import { createServer } from '../../packages/organizer/src/server/create-server';
import { createNodePlatform, ManualClock } from '../../packages/app/src/platform/node';
import { ApiService } from '../../packages/app/src/services/api-service';
import { AppConfig } from '@orvek/core';
import { mkdir, writeFile } from 'node:fs/promises';

const GROUPS = 40;
const PER_GROUP = 700 * 1024;
const GLOBAL = 2 * 1024 * 1024;

async function writeSources(root: string): Promise<void> {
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

  const appRuns: number[] = [];
  const bareRuns: number[] = [];
  const bareCryptoRuns: number[] = [];
  let peak = 0;
  let size = 0;
  for (let run = 0; run < 5; run++) {
    const platform = createNodePlatform({ clock: new ManualClock() });
    const api = new ApiService(platform, { ...settingsFor(url), appSecret: secrets.appSecret });
    api.config = AppConfig.fromJson({ active: true, activeAt: '2026-01-01T00:00:00Z', dataset: descriptor });
    const sampler = memorySampler();
    const t0 = performance.now();
    const sync = await api.syncDatasetRawArchive();
    const decoded = await api.decodeDatasetForGroup(state);
    appRuns.push(performance.now() - t0);
    peak = Math.max(peak, sampler.stop());
    if (!sync.ok || !decoded.ok) throw new Error(`app path failed: ${sync.message} / ${decoded.message}`);

    await rm(platform.files.baseDir, { recursive: true, force: true });
    const t1 = performance.now();
    const raw = (await platform.http.get(`${url}/app/dataset`)).body;
    const tDownload = performance.now() - t1;
    size = raw.length;
    await sha256(raw);
    const outer = fileTable(readZip(raw));
    const groupZip = await decryptBlob(
      outer.get(`${groupId}.enc`)!,
      await deriveGroupKey(secrets.appSecret, state.groupSeed, descriptor.globalSalt),
    );
    const groupFiles = fileTable(readZip(groupZip));
    const globalKey = hexToBytes(utf8Decode(groupFiles.get('global_key.txt')!).trim());
    readZip(await decryptBlob(outer.get('global.enc')!, globalKey));
    bareRuns.push(performance.now() - t1);
    bareCryptoRuns.push(performance.now() - t1 - tDownload);
  }
  await server.close();
  await rm(work, { recursive: true, force: true });

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const app = median(appRuns);
  const bare = median(bareRuns);
  const bareCrypto = median(bareCryptoRuns);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  return [
    `dataset decode (${mb(size)} MB archive, ${GROUPS} groups, median of ${appRuns.length})`,
    `  app path (loopback download + write + read back + SHA-256 + decrypt + unpack to disk): ${app.toFixed(0)} ms`,
    `  bare download + SHA-256 + AES-GCM + inflate in memory:                          ${bare.toFixed(0)} ms`,
    `  bare SHA-256 + AES-GCM + inflate of the same bytes:                              ${bareCrypto.toFixed(0)} ms`,
    `  ratio to the bare pipeline with its download: ${(app / bare).toFixed(2)}x (target <= 1.3x)`,
    `  ratio to the bare crypto and inflate alone:   ${(app / bareCrypto).toFixed(2)}x`,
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
