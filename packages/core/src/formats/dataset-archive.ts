import { unzipSync, zipSync, type Zippable } from 'fflate';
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

/** Every entry, in archive order. */
export function readZip(bytes: Uint8Array): ZipEntry[] {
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
