import { inflateSync, unzipSync, zipSync, type Zippable } from 'fflate';
import { decryptBlob, encryptBlob } from '../crypto/aes-gcm';
import { bytesToHex, hexToBytes, utf8Encode } from '../crypto/bytes';
import { deriveGroupKey } from '../crypto/keys';

/**
 * The dataset archive, both ways:
 *   raw       = outer ZIP, or encryptBlob(finalPackageKey, outer ZIP)
 *   outer ZIP = "<groupId>.enc" per group + "global.enc"
 *   group     = encryptBlob(group key, ZIP of the group's files + "global_key.txt")
 *   global    = encryptBlob(global key, ZIP of the event-wide files)
 */
export const GLOBAL_ENTRY = 'global.enc';
export const GLOBAL_KEY_FILE = 'global_key.txt';

export function groupEntryName(groupId: string): string {
  return `${groupId}.enc`;
}

/** A group id names one directory: never empty, ".", "..", or with a "/". */
export function isSafeGroupId(groupId: string): boolean {
  return groupId !== '' && groupId !== '.' && groupId !== '..' && !groupId.includes('/');
}

/** An entry name that stays below the directory it is unpacked into. */
export function isSafeEntryName(name: string): boolean {
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return false;
  return !name.split(/[/\\]/).includes('..');
}

export interface ZipEntry {
  name: string;
  data: Uint8Array;
  isDirectory: boolean;
}

/**
 * Every entry, in archive order. Stored entries are views into `bytes`, not
 * copies: the outer archive of a large dataset then costs no second copy.
 * Archives this reader does not handle (ZIP64) go to fflate's.
 */
export function readZip(bytes: Uint8Array): ZipEntry[] {
  return readStoredOrDeflated(bytes) ?? readWithFflate(bytes);
}

const utf8 = new TextDecoder();

function readStoredOrDeflated(bytes: Uint8Array): ZipEntry[] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end-of-central-directory record sits in the last 65 557 bytes.
  let eocd = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 65557); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('Invalid zip data');
  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  if (count === 0xffff || at === 0xffffffff) return null;
  const entries: ZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) throw new Error('Invalid zip data');
    const method = view.getUint16(at + 10, true);
    const compressed = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    if (compressed === 0xffffffff || size === 0xffffffff || local === 0xffffffff) return null;
    const name = utf8.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    at += 46 + nameLength + extraLength + commentLength;
    if (local + 30 > bytes.length || view.getUint32(local, true) !== 0x04034b50) throw new Error('Invalid zip data');
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    if (start + compressed > bytes.length) throw new Error('Invalid zip data');
    const raw = bytes.subarray(start, start + compressed);
    let data: Uint8Array;
    if (method === 0) data = raw;
    else if (method === 8) data = inflateSync(raw, { out: new Uint8Array(size) });
    else throw new Error(`Unsupported compression method ${method} for ${name}`);
    entries.push({ name, data, isDirectory: name.endsWith('/') });
  }
  return entries;
}

function readWithFflate(bytes: Uint8Array): ZipEntry[] {
  const order: string[] = [];
  const files = unzipSync(bytes, {
    filter: (file) => {
      order.push(file.name);
      return true;
    },
  });
  return order.map((name) => ({ name, data: files[name] ?? new Uint8Array(0), isDirectory: name.endsWith('/') }));
}

/** File entries by name; a later entry of the same name replaces an earlier one. */
export function fileTable(entries: ZipEntry[]): Map<string, Uint8Array> {
  const table = new Map<string, Uint8Array>();
  for (const entry of entries) if (!entry.isDirectory) table.set(entry.name, entry.data);
  return table;
}

/** The outer ZIP from the downloaded bytes. */
export async function unwrapRawArchive(raw: Uint8Array, finalPackageKey: string | null): Promise<Uint8Array> {
  return finalPackageKey === null ? raw : decryptBlob(raw, hexToBytes(finalPackageKey));
}

export interface GroupPackageSource {
  groupId: string;
  groupSeed: string;
  /** Path inside the group directory → content. */
  files: Map<string, Uint8Array>;
}

export interface DatasetArchiveSource {
  appSecret: string;
  globalSalt: string;
  /** 64 hex digits; when given, the whole archive is encrypted under it. */
  finalPackageKey?: string | null;
  /** 32 bytes; random when not given. */
  globalKey?: Uint8Array;
  globalFiles: Map<string, Uint8Array>;
  groups: GroupPackageSource[];
}

export function writeZip(files: Map<string, Uint8Array>, level: 0 | 6 = 6): Uint8Array {
  const zippable: Zippable = {};
  for (const [name, data] of files) zippable[name] = [data, { level }];
  return zipSync(zippable);
}

/** Builds the raw archive the server publishes. */
export async function writeDatasetArchive(source: DatasetArchiveSource): Promise<Uint8Array> {
  const globalKey = source.globalKey ?? globalThis.crypto.getRandomValues(new Uint8Array(32));
  const outer = new Map<string, Uint8Array>();
  for (const group of source.groups) {
    if (!isSafeGroupId(group.groupId)) throw new Error(`Group id cannot name a directory: "${group.groupId}"`);
    const files = new Map(group.files);
    files.set(GLOBAL_KEY_FILE, utf8Encode(bytesToHex(globalKey)));
    const key = await deriveGroupKey(source.appSecret, group.groupSeed, source.globalSalt);
    outer.set(groupEntryName(group.groupId), await encryptBlob(key, writeZip(files)));
  }
  outer.set(GLOBAL_ENTRY, await encryptBlob(globalKey, writeZip(source.globalFiles)));
  // The entries are encrypted already: storing them is as small as deflating.
  const zip = writeZip(outer, 0);
  return source.finalPackageKey ? encryptBlob(hexToBytes(source.finalPackageKey), zip) : zip;
}
