import { deflateSync, inflateSync, zipSync, type Zippable } from 'fflate';
import { decryptBlob, encryptBlob } from '../crypto/aes-gcm';
import { bytesToHex, hexToBytes, utf8Encode } from '../crypto/bytes';
import { deriveGroupKey } from '../crypto/keys';
import { FormatError } from '../errors';
import { crc32 } from './crc32';
import type { Inflater } from './inflate';
import { GLOBAL_ENTRY, GLOBAL_KEY_FILE, groupEntryName, isSafeGroupId } from './dataset-names';

export { GLOBAL_ENTRY, GLOBAL_KEY_FILE, groupEntryName, isSafeEntryName, isSafeGroupId } from './dataset-names';

/**
 * The dataset archive, both ways:
 *   raw       = outer ZIP, or encryptBlob(finalPackageKey, outer ZIP)
 *   outer ZIP = "<groupId>.enc" per group + "global.enc"
 *   group     = encryptBlob(group key, ZIP of the group's files + "global_key.txt")
 *   global    = encryptBlob(global key, ZIP of the event-wide files)
 */
interface ZipEntry {
  name: string;
  data: Uint8Array;
  isDirectory: boolean;
}

/**
 * Every entry, in archive order. Stored entries are views into `bytes`, not
 * copies: the outer archive of a large dataset then costs no second copy.
 *
 * Nothing declared is trusted (`listZip`); a deflated entry is inflated into
 * a buffer of its declared size and must fill it exactly; every entry's
 * CRC-32 must match.
 */
export function readZip(bytes: Uint8Array): ZipEntry[] {
  return listZip(bytes).map((record) => {
    const data = entryData(bytes, record);
    if (crc32(data) !== record.crc) throw new ZipError(`CRC-32 of "${record.name}" does not match`);
    return { name: record.name, data, isDirectory: record.isDirectory };
  });
}

/** An entry as the central directory declares it, checked against the archive. */
export interface ZipRecord {
  name: string;
  isDirectory: boolean;
  /** 0 stored, 8 deflated. */
  method: number;
  crc: number;
  /** Unpacked size. */
  size: number;
  /** First byte of the entry's data in the archive, and the byte after it. */
  start: number;
  end: number;
}

/**
 * The entries' records, in archive order, without reading their data. Each
 * entry's data must lie inside the archive, before the central directory and
 * apart from every other entry's; the sizes together may not exceed what the
 * archive can reasonably hold (`maxUnpackedSize`).
 */
export function listZip(bytes: Uint8Array): ZipRecord[] {
  const records = readCentralDirectory(bytes);
  checkPlacement(records);
  const limit = maxUnpackedSize(bytes.length);
  let total = 0;
  for (const record of records) {
    total += record.size;
    if (total > limit) {
      throw new ZipError(
        `entries unpack to more than ${limit} bytes, too much for an archive of ${bytes.length} bytes` +
          ` (at "${record.name}", ${record.size} bytes)`,
      );
    }
  }
  return records;
}

/**
 * One entry's content, for an archive whose bytes are known to be the ones
 * published: its SHA-256 matched the configuration's hash, or AES-GCM opened
 * it. The CRC-32 adds nothing there and is not checked; the sizes are. A
 * deflated entry is inflated into a buffer of its declared size and must
 * fill it exactly; inflating stops at the first byte beyond it. Stored
 * entries are views into `bytes`.
 */
export async function readZipEntry(bytes: Uint8Array, record: ZipRecord, inflater: Inflater): Promise<Uint8Array> {
  const raw = bytes.subarray(record.start, record.end);
  if (record.method === 0) return raw;
  const out = new Uint8Array(record.size);
  let length = 0;
  try {
    for await (const piece of inflater.inflateRaw(raw)) {
      if (piece.length > record.size - length) throw inflatesToMore(record);
      out.set(piece, length);
      length += piece.length;
    }
  } catch (error) {
    if (error instanceof ZipError) throw error;
    throw doesNotInflate(record, error);
  }
  if (length < record.size) throw inflatesToLess(record, length);
  return out;
}

/** The most all entries of one archive may unpack to: a generous deflate ratio, with a floor for small ones. */
export function maxUnpackedSize(archiveLength: number): number {
  return 1024 * 1024 + 64 * archiveLength;
}

/** A ZIP archive that is damaged, or declares what it cannot hold. */
class ZipError extends FormatError {
  constructor(detail: string) {
    super(`Invalid zip data: ${detail}`);
  }
}

interface CentralRecord extends ZipRecord {
  /** Offset of the local header. */
  local: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX32 = 0xffffffff;

const utf8 = new TextDecoder();

function readCentralDirectory(bytes: Uint8Array): CentralRecord[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end-of-central-directory record sits in the last 65 557 bytes.
  let eocd = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 65557); i--) {
    if (view.getUint32(i, true) === EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new ZipError('no end of central directory record');
  let count = view.getUint16(eocd + 10, true);
  let cdSize = view.getUint32(eocd + 12, true);
  let cdStart = view.getUint32(eocd + 16, true);
  let cdLimit = eocd;
  if (eocd >= 20 && view.getUint32(eocd - 20, true) === ZIP64_LOCATOR) {
    const record = uint64(view, eocd - 12, 'ZIP64 end of central directory offset');
    if (record + 56 > eocd - 20 || view.getUint32(record, true) !== ZIP64_EOCD) {
      throw new ZipError('damaged ZIP64 end of central directory record');
    }
    count = uint64(view, record + 32, 'entry count');
    cdSize = uint64(view, record + 40, 'central directory size');
    cdStart = uint64(view, record + 48, 'central directory offset');
    cdLimit = record;
  }
  if (cdStart + cdSize > cdLimit) throw new ZipError('central directory runs outside the archive');
  if (count * 46 > cdSize) throw new ZipError(`central directory too short for ${count} entries`);

  const cdEnd = cdStart + cdSize;
  const records: CentralRecord[] = [];
  let at = cdStart;
  for (let n = 0; n < count; n++) {
    if (at + 46 > cdEnd || view.getUint32(at, true) !== CENTRAL) throw new ZipError(`damaged central record ${n}`);
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    let compressed = view.getUint32(at + 20, true);
    let size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    let local = view.getUint32(at + 42, true);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > cdEnd) throw new ZipError(`damaged central record ${n}`);
    const name = utf8.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    if (size === MAX32 || compressed === MAX32 || local === MAX32) {
      // ZIP64: the saturated fields follow in this order in extra field 0x0001.
      const extra = zip64Extra(view, at + 46 + nameLength, extraLength, name);
      let e = 0;
      const take = (what: string) => {
        if (e + 8 > extra.length) throw new ZipError(`"${name}" lacks its ZIP64 ${what}`);
        const value = uint64(view, extra.offset + e, what);
        e += 8;
        return value;
      };
      if (size === MAX32) size = take('size');
      if (compressed === MAX32) compressed = take('compressed size');
      if (local === MAX32) local = take('local header offset');
    }
    if (flags & 1) throw new ZipError(`"${name}" is encrypted`);
    if (method !== 0 && method !== 8) throw new ZipError(`unsupported compression method ${method} for "${name}"`);
    if (method === 0 && compressed !== size) {
      throw new ZipError(`stored entry "${name}" declares ${compressed} bytes stored but ${size} bytes of content`);
    }
    if (local + 30 > cdStart || view.getUint32(local, true) !== LOCAL) {
      throw new ZipError(`local header of "${name}" is missing or outside the archive`);
    }
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    const end = start + compressed;
    // Entry data lies before the central directory.
    if (end > cdStart) throw new ZipError(`data of "${name}" runs outside the archive`);
    records.push({ name, isDirectory: name.endsWith('/'), method, crc, size, local, start, end });
    at = next;
  }
  if (at !== cdEnd) throw new ZipError(`central directory holds more than its ${count} entries`);
  return records;
}

/** No two entries share a byte, from local header to end of data. */
function checkPlacement(records: CentralRecord[]): void {
  const byStart = [...records].sort((a, b) => a.local - b.local);
  for (let i = 1; i < byStart.length; i++) {
    const before = byStart[i - 1]!;
    const after = byStart[i]!;
    if (after.local < before.end) throw new ZipError(`entries "${before.name}" and "${after.name}" overlap`);
  }
}

function entryData(bytes: Uint8Array, record: ZipRecord): Uint8Array {
  const raw = bytes.subarray(record.start, record.end);
  if (record.method === 0) return raw;
  // One byte more than declared shows an entry that inflates to more.
  const out = new Uint8Array(record.size + 1);
  let data: Uint8Array;
  try {
    data = inflateSync(raw, { out });
  } catch (error) {
    throw doesNotInflate(record, error);
  }
  if (data.length > record.size) throw inflatesToMore(record);
  if (data.length < record.size) throw inflatesToLess(record, data.length);
  return out.subarray(0, record.size);
}

const doesNotInflate = (record: ZipRecord, error: unknown) =>
  new ZipError(`"${record.name}" does not inflate: ${(error as Error).message}`);
const inflatesToMore = (record: ZipRecord) =>
  new ZipError(`"${record.name}" inflates to more than its declared ${record.size} bytes`);
const inflatesToLess = (record: ZipRecord, length: number) =>
  new ZipError(`"${record.name}" inflates to ${length} bytes, not its declared ${record.size}`);

function zip64Extra(view: DataView, at: number, length: number, name: string): { offset: number; length: number } {
  const end = at + length;
  while (at + 4 <= end) {
    const id = view.getUint16(at, true);
    const size = view.getUint16(at + 2, true);
    if (at + 4 + size > end) break;
    if (id === 0x0001) return { offset: at + 4, length: size };
    at += 4 + size;
  }
  throw new ZipError(`"${name}" lacks its ZIP64 extra field`);
}

/** A 64-bit little-endian count or offset; beyond 2^53 no archive held in memory can mean it. */
function uint64(view: DataView, at: number, what: string): number {
  if (at < 0 || at + 8 > view.byteLength) throw new ZipError(`${what} lies outside the archive`);
  const low = view.getUint32(at, true);
  const high = view.getUint32(at + 4, true);
  if (high >= 0x200000) throw new ZipError(`${what} is out of range`);
  return high * 0x100000000 + low;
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

interface GroupPackageSource {
  groupId: string;
  groupSeed: string;
  /** Path inside the group directory → content. */
  files: Map<string, Uint8Array>;
}

interface DatasetArchiveSource {
  appSecret: string;
  globalSalt: string;
  /** 64 hex digits; when given, the whole archive is encrypted under it. */
  finalPackageKey?: string | null;
  /** 32 bytes; random when not given. */
  globalKey?: Uint8Array;
  globalFiles: Map<string, Uint8Array>;
  groups: GroupPackageSource[];
}

export function writeZip(files: Map<string, Uint8Array>, level: 0 | 6 = 6, stored?: ReadonlySet<string>): Uint8Array {
  const zippable: Zippable = {};
  for (const [name, data] of files) zippable[name] = [data, { level: stored?.has(name) ? 0 : level }];
  return zipSync(zippable);
}

/**
 * A package's zip that `readZip` accepts: where deflating makes it so small
 * that it would pass for a bomb (a blank scan, repetitive JSON), the entries
 * that deflate best are stored instead until it fits.
 */
export function writePackageZip(files: Map<string, Uint8Array>): Uint8Array {
  const deflated = writeZip(files);
  let unpacked = 0;
  for (const data of files.values()) unpacked += data.length;
  if (unpacked <= maxUnpackedSize(deflated.length)) return deflated;
  const gains = [...files]
    .map(([name, data]) => ({ name, gain: data.length - deflateSync(data, { level: 6 }).length }))
    .sort((a, b) => b.gain - a.gain);
  const stored = new Set<string>();
  let length = deflated.length;
  for (const { name, gain } of gains) {
    if (unpacked <= maxUnpackedSize(length)) break;
    stored.add(name);
    length += gain;
  }
  const zip = writeZip(files, 6, stored);
  // Stored throughout, an archive is never smaller than its content.
  return unpacked <= maxUnpackedSize(zip.length) ? zip : writeZip(files, 0);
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
    outer.set(groupEntryName(group.groupId), await encryptBlob(key, writePackageZip(files)));
  }
  outer.set(GLOBAL_ENTRY, await encryptBlob(globalKey, writePackageZip(source.globalFiles)));
  // The entries are encrypted already: storing them is as small as deflating.
  const zip = writeZip(outer, 0);
  return source.finalPackageKey ? encryptBlob(hexToBytes(source.finalPackageKey), zip) : zip;
}
