// Runs in Chromium: the app's dataset path on OPFS against the same steps with bare browser calls.
import { AppConfig, decryptBlob, fileTable, GroupState, hexToBytes, readZip, sha256, utf8Decode } from '@orvek/core';
import type { ZipEntry } from '@orvek/core';
import { createWebPlatform } from '../../packages/app/src/platform/web';
import { ApiService } from '../../packages/app/src/services/api-service';

interface Args {
  url: string;
  appSecret: string;
  groupId: string;
  groupSeed: string;
  groupKeyHex: string;
  config: unknown;
}

async function wipe(): Promise<void> {
  localStorage.clear();
  const top = await navigator.storage.getDirectory();
  // @ts-expect-error keys() is there in Chromium
  for await (const name of top.keys()) await top.removeEntry(name, { recursive: true });
}

const calls: Record<string, [number, number]> = {};

async function app(args: Args): Promise<number> {
  for (const name of Object.keys(calls)) delete calls[name];
  await wipe();
  const platform = createWebPlatform();
  const files = platform.files as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  for (const name of ['exists', 'readFile', 'writeFile', 'createDirectory', 'deleteRecursive', 'move']) {
    const real = files[name]!.bind(files);
    files[name] = async (...a: unknown[]) => {
      const t = performance.now();
      try {
        return await real(...a);
      } finally {
        const c = calls[name] ?? [0, 0];
        calls[name] = [c[0] + 1, c[1] + performance.now() - t];
      }
    };
  }
  const api = new ApiService(platform, {
    serverBaseUrl: args.url,
    appSecret: args.appSecret,
    qrKey: '00'.repeat(32),
    adminKey: `c9${'00'.repeat(191)}`,
    tileUrlTemplate: 'https://tiles.invalid/{z}/{x}/{y}.png',
    tileUserAgent: 'bench',
  });
  api.config = AppConfig.fromJson(args.config);
  const state = GroupState.knownPuzzles(args.groupId, args.groupSeed, 0, 0, new Map(), new Map(), 0);
  const t0 = performance.now();
  const sync = await api.syncDatasetRawArchive();
  const decoded = await api.decodeDatasetForGroup(state);
  const ms = performance.now() - t0;
  if (!sync.ok || !decoded.ok) throw new Error(`${sync.message} / ${decoded.message}`);
  return ms;
}

async function bare(args: Args): Promise<number> {
  await wipe();
  const t0 = performance.now();
  const body = new Uint8Array(await (await fetch(`${args.url}/app/dataset`, { cache: 'no-store' })).arrayBuffer());
  const top = await navigator.storage.getDirectory();
  const support = await top.getDirectoryHandle('support', { create: true });
  const write = async (dir: FileSystemDirectoryHandle, name: string, data: Uint8Array) => {
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(data as Uint8Array<ArrayBuffer>);
    await writable.close();
  };
  await write(support, 'cached_dataset.raw', body);
  const raw = new Uint8Array(await (await (await support.getFileHandle('cached_dataset.raw')).getFile()).arrayBuffer());
  await sha256(raw);
  const outer = fileTable(readZip(raw));
  const writeAll = async (entries: ZipEntry[], path: string[]) => {
    const dirs = new Map<string, FileSystemDirectoryHandle>();
    const dirOf = async (segments: string[]) => {
      let dir = support;
      for (let i = 0; i < segments.length; i++) {
        const key = segments.slice(0, i + 1).join('/');
        dir = dirs.get(key) ?? (await dir.getDirectoryHandle(segments[i]!, { create: true }));
        dirs.set(key, dir);
      }
      return dir;
    };
    for (const entry of entries) {
      if (entry.isDirectory) continue;
      const segments = [...path, ...entry.name.split('/')];
      const name = segments.pop()!;
      await write(await dirOf(segments), name, entry.data);
    }
  };
  const groupEntries = readZip(await decryptBlob(outer.get(`${args.groupId}.enc`)!, hexToBytes(args.groupKeyHex)));
  await writeAll(groupEntries, ['data', 'groups', args.groupId]);
  const globalKey = hexToBytes(utf8Decode(fileTable(groupEntries).get('global_key.txt')!).trim());
  await writeAll(readZip(await decryptBlob(outer.get('global.enc')!, globalKey)), ['data', 'global']);
  return performance.now() - t0;
}

Object.assign(window, { orvekBench: { app, bare, calls: async () => calls } });
