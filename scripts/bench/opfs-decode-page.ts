// Runs in Chromium: the app's dataset path on OPFS against the same steps with bare browser calls.
import { AppConfig, bytesToHex, GroupState, hexToBytes, utf8Decode } from '@orvek/core';
import { createWebPlatform } from '../../packages/app/src/platform/web';
import { ApiService } from '../../packages/app/src/services/api-service';
import type { BarePlan, PackagePlan } from './dataset-decode';

interface Args {
  url: string;
  appSecret: string;
  groupId: string;
  groupSeed: string;
  groupKeyHex: string;
  config: unknown;
  plan: BarePlan;
}

async function wipe(): Promise<void> {
  localStorage.clear();
  const top = await navigator.storage.getDirectory();
  for await (const name of top.keys()) await top.removeEntry(name, { recursive: true });
}

const calls: Record<string, [number, number]> = {};

async function app(args: Args): Promise<number> {
  for (const name of Object.keys(calls)) delete calls[name];
  await wipe();
  const platform = createWebPlatform();
  const files = platform.files as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  for (const name of ['exists', 'readFile', 'writeFile', 'openWriter', 'createDirectory', 'deleteRecursive', 'move']) {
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
    adminKeyHash: '00'.repeat(32),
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

/** The same steps with the browser's own calls only: fetch, OPFS, Web Crypto, DecompressionStream. */
async function bare(args: Args): Promise<number> {
  await wipe();
  const { plan } = args;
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
  if (bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', raw))) !== plan.sha256hash)
    throw new Error('hash');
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
  const unpack = async (pkg: PackagePlan, key: Uint8Array, path: string[]) => {
    const aes = await crypto.subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['decrypt']);
    const iv = raw.subarray(pkg.start, pkg.start + 12);
    const sealed = raw.subarray(pkg.start + 12, pkg.end);
    const zip = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, aes, sealed));
    const files = new Map<string, Uint8Array>();
    for (const entry of pkg.entries) {
      const stored = zip.subarray(entry.start, entry.end);
      const data =
        entry.method === 8
          ? new Uint8Array(
              await new Response(
                new Blob([stored]).stream().pipeThrough(new DecompressionStream('deflate-raw')),
              ).arrayBuffer(),
            )
          : stored;
      const segments = [...path, ...entry.path.split('/')];
      const name = segments.pop()!;
      await write(await dirOf(segments), name, data);
      files.set(entry.path, data);
    }
    return files;
  };
  const groupFiles = await unpack(plan.group, hexToBytes(args.groupKeyHex), ['data', 'groups', args.groupId]);
  const globalKey = hexToBytes(utf8Decode(groupFiles.get('global_key.txt')!).trim());
  await unpack(plan.global, globalKey, ['data', 'global']);
  return performance.now() - t0;
}

Object.assign(window, { orvekBench: { app, bare, calls: async () => calls } });
