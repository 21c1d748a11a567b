import { createHash } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { temporaryName } from '../event/atomic-file';
import type { TileAddress } from './tile-coverage';

/**
 * A PMTiles v3 archive writer: header, root directory, metadata, leaf
 * directories, then the tile data in tile-id order (clustered), each distinct
 * content once. Directories and metadata are gzipped, tiles stored as they came.
 */

/** The tile types of the format's header. */
export enum TileType {
  unknown = 0,
  png = 2,
  jpeg = 3,
  webp = 4,
  avif = 5,
}

const HEADER_BYTES = 127;
/** Readers fetch the first 16 KiB and expect the header and the root directory in them. */
const ROOT_LIMIT = 16_384 - HEADER_BYTES;
const COMPRESSION_NONE = 1;
const COMPRESSION_GZIP = 2;

/** One tile to store: its bytes are read only while the archive is written. */
export interface PackTile extends TileAddress {
  length: number;
  /** Equal keys mean equal bytes: such tiles share one copy in the archive. */
  contentKey: string;
  read(): Promise<Uint8Array>;
}

export interface PackInfo {
  tileType: TileType;
  /** West, south, east, north in degrees. */
  bounds: [number, number, number, number];
  /** Stored as the archive's JSON metadata (name, attribution, …). */
  metadata: Record<string, unknown>;
}

interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

/** The tile's place on the format's Hilbert curve, counted across all zooms before it. */
export function zxyToTileId(z: number, x: number, y: number): number {
  if (z > 26) throw new Error('Zoom above 26 is past what a tile id holds');
  const n = 2 ** z;
  if (x < 0 || y < 0 || x >= n || y >= n) throw new Error(`No tile ${x}/${y} at zoom ${z}`);
  let id = (n * n - 1) / 3;
  let tx = x;
  let ty = y;
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = (tx & s) > 0 ? 1 : 0;
    const ry = (ty & s) > 0 ? 1 : 0;
    id += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        tx = s - 1 - (tx % s);
        ty = s - 1 - (ty % s);
      }
      [tx, ty] = [ty, tx];
    }
  }
  return id;
}

/** The tile type its first bytes name, or unknown. */
export function tileTypeOf(bytes: Uint8Array): TileType {
  const starts = (signature: number[], at = 0) => signature.every((byte, i) => bytes[at + i] === byte);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return TileType.png;
  if (starts([0xff, 0xd8, 0xff])) return TileType.jpeg;
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return TileType.webp;
  if (starts([0x66, 0x74, 0x79, 0x70, 0x61, 0x76, 0x69, 0x66], 4)) return TileType.avif;
  return TileType.unknown;
}

/** Writes the archive under a temporary name and renames it into place; its size and SHA-256. */
export async function writePmtiles(
  path: string,
  tiles: PackTile[],
  info: PackInfo,
): Promise<{ size: number; sha256: string }> {
  if (tiles.length === 0) throw new Error('A tile pack needs at least one tile');
  const ordered = tiles.map((tile) => ({ tile, tileId: zxyToTileId(tile.z, tile.x, tile.y) }));
  ordered.sort((a, b) => a.tileId - b.tileId);
  const offsets = new Map<string, number>();
  const contents: PackTile[] = [];
  const entries: Entry[] = [];
  let dataLength = 0;
  for (const { tile, tileId } of ordered) {
    let offset = offsets.get(tile.contentKey);
    if (offset === undefined) {
      offset = dataLength;
      offsets.set(tile.contentKey, offset);
      contents.push(tile);
      dataLength += tile.length;
    }
    const last = entries.at(-1);
    if (last && last.offset === offset && last.tileId + last.runLength === tileId) last.runLength += 1;
    else entries.push({ tileId, offset, length: tile.length, runLength: 1 });
  }
  const { root, leaves } = await directories(entries);
  const metadata = await gzipped(Buffer.from(JSON.stringify(info.metadata)));
  // A loop, not Math.min(...): a large pack would overflow the call stack.
  let minZoom = Infinity;
  let maxZoom = -Infinity;
  for (const { z } of tiles) {
    minZoom = Math.min(minZoom, z);
    maxZoom = Math.max(maxZoom, z);
  }
  const [west, south, east, north] = info.bounds;
  const header = Buffer.alloc(HEADER_BYTES);
  header.write('PMTiles', 0, 'latin1');
  header.writeUInt8(3, 7);
  const sections = [
    [HEADER_BYTES, root.length],
    [HEADER_BYTES + root.length, metadata.length],
    [HEADER_BYTES + root.length + metadata.length, leaves.length],
    [HEADER_BYTES + root.length + metadata.length + leaves.length, dataLength],
  ];
  sections.flat().forEach((value, i) => header.writeBigUInt64LE(BigInt(value), 8 + i * 8));
  header.writeBigUInt64LE(BigInt(tiles.length), 72);
  header.writeBigUInt64LE(BigInt(entries.length), 80);
  header.writeBigUInt64LE(BigInt(contents.length), 88);
  header.writeUInt8(1, 96); // clustered: tile data in tile-id order
  header.writeUInt8(COMPRESSION_GZIP, 97);
  header.writeUInt8(COMPRESSION_NONE, 98);
  header.writeUInt8(info.tileType, 99);
  header.writeUInt8(minZoom, 100);
  header.writeUInt8(maxZoom, 101);
  const e7 = (degrees: number) => Math.round(degrees * 1e7);
  [west, south, east, north].forEach((value, i) => header.writeInt32LE(e7(value), 102 + i * 4));
  header.writeUInt8(minZoom, 118);
  header.writeInt32LE(e7((west + east) / 2), 119);
  header.writeInt32LE(e7((south + north) / 2), 123);

  const temporary = temporaryName(path);
  const hash = createHash('sha256');
  let size = 0;
  try {
    const handle = await open(temporary, 'wx', 0o644);
    try {
      const write = async (bytes: Uint8Array) => {
        hash.update(bytes);
        size += bytes.length;
        await handle.write(bytes);
      };
      for (const part of [header, root, metadata, leaves]) await write(part);
      for (const tile of contents) {
        const bytes = await tile.read();
        if (bytes.length !== tile.length) throw new Error(`Tile ${tile.z}/${tile.x}/${tile.y} changed its length`);
        await write(bytes);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return { size, sha256: hash.digest('hex') };
}

/** The root directory, and leaf directories when the entries do not fit in the root. */
async function directories(entries: Entry[]): Promise<{ root: Buffer; leaves: Buffer }> {
  const whole = await gzipped(serialize(entries));
  if (whole.length <= ROOT_LIMIT) return { root: whole, leaves: Buffer.alloc(0) };
  for (let leafSize = 4096; ; leafSize = Math.ceil(leafSize * 1.2)) {
    const leaves: Buffer[] = [];
    const pointers: Entry[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const leaf = await gzipped(serialize(entries.slice(i, i + leafSize)));
      // A run length of 0 marks an entry that points at a leaf directory.
      pointers.push({ tileId: entries[i]!.tileId, offset, length: leaf.length, runLength: 0 });
      leaves.push(leaf);
      offset += leaf.length;
    }
    const root = await gzipped(serialize(pointers));
    if (root.length <= ROOT_LIMIT) return { root, leaves: Buffer.concat(leaves) };
  }
}

/** A directory as the format lays it out: count, then each column of varints. */
function serialize(entries: Entry[]): Buffer {
  const bytes: number[] = [];
  const varint = (value: number) => {
    let rest = value;
    while (rest >= 0x80) {
      bytes.push((rest % 0x80) | 0x80);
      rest = Math.floor(rest / 0x80);
    }
    bytes.push(rest);
  };
  varint(entries.length);
  let lastId = 0;
  for (const entry of entries) {
    varint(entry.tileId - lastId);
    lastId = entry.tileId;
  }
  for (const entry of entries) varint(entry.runLength);
  for (const entry of entries) varint(entry.length);
  entries.forEach((entry, i) => {
    const previous = entries[i - 1];
    // 0: right after the previous entry's data; else the offset plus one.
    varint(previous && entry.offset === previous.offset + previous.length ? 0 : entry.offset + 1);
  });
  return Buffer.from(bytes);
}

const gzipped = promisify(gzip) as (data: Buffer) => Promise<Buffer>;
