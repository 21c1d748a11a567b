import { AppLogger, bytesToHex, type MapPackConfig } from '@orvek/core';
import type { FileStore, FileWriter, Platform } from '../../platform/types';
import { MAP_PACK_TAG, type MapPackStatus } from './map-pack-types';

/** The packs live here in the support root, one verified file per hash. */
export const MAP_PACK_DIR = 'map';
export const mapPackPath = (sha256: string) => `${MAP_PACK_DIR}/${sha256}.pmtiles`;
/** The download in progress; the name above only ever holds a whole, verified pack. */
export const mapPackPartPath = (sha256: string) => `${MAP_PACK_DIR}/${sha256}.pmtiles.part`;
/** One download at a time across the app's tabs; apart from the start-up sequence's lock. */
export const MAP_PACK_LOCK = 'orvek-map-pack';

/**
 * A browser commits an appended file only when it is closed, copying what was
 * there before: the part file is closed each time it has grown by half, so a
 * kill loses at most a third of what came, and the copies cost about twice the
 * pack in all. A connection that breaks off loses nothing: what came is closed in.
 */
const FIRST_COMMIT_BYTES = 4 * 1024 * 1024;
const HASH_PIECE_BYTES = 1024 * 1024;

type Report = (status: MapPackStatus) => void;

class DownloadError extends Error {}

/**
 * Fetches the pack into the part file, going on from what an earlier try left
 * (a Range request), hashes it and moves it into place; then removes the
 * packs of other hashes. Throws on a failed try, keeping the part file.
 */
export async function syncMapPack(platform: Platform, serverBaseUrl: string, pack: MapPackConfig, report: Report) {
  const { files } = platform;
  const ready = () => report({ phase: 'ready', path: mapPackPath(pack.sha256), size: pack.size, sha256: pack.sha256 });
  // The final name is written only by a move of a verified file: no lock needed to trust it.
  if (await files.exists('support', mapPackPath(pack.sha256))) return ready();
  report({ phase: 'waiting' });
  await platform.locks.run(MAP_PACK_LOCK, async () => {
    // Another tab may have fetched it while this one waited.
    if (await files.exists('support', mapPackPath(pack.sha256))) return ready();
    const part = mapPackPartPath(pack.sha256);
    await files.createDirectory('support', MAP_PACK_DIR);
    let have = await sizeOf(files, part);
    if (have > pack.size) {
      await files.deleteRecursive('support', part);
      have = 0;
    }
    if (!(await makeRoom(platform, pack, have, report))) return;
    if (have < pack.size) await fetchRest(platform, `${serverBaseUrl}${pack.url}`, pack, have, report);
    const digest = await hashFile(platform, part, pack.size);
    if (digest !== pack.sha256) {
      // Nothing of it can be trusted: the next try starts from the first byte.
      await files.deleteRecursive('support', part);
      throw new DownloadError('The map pack does not match its hash');
    }
    await files.move('support', part, mapPackPath(pack.sha256));
    await removeOtherPacks(files, pack.sha256);
    AppLogger.info('Map pack downloaded and verified.', MAP_PACK_TAG);
    ready();
  });
}

async function sizeOf(files: FileStore, path: string): Promise<number> {
  try {
    return (await files.stat('support', path)).size;
  } catch {
    return 0;
  }
}

/**
 * Whether what is still to come fits; packs of other hashes are given up
 * first when that makes it fit. A platform that cannot tell is trusted.
 * Each commit of the part file writes a whole copy of it beside the old one,
 * so near the end the pack is on disk about twice over.
 */
async function makeRoom(platform: Platform, pack: MapPackConfig, have: number, report: Report): Promise<boolean> {
  const needed = 2 * pack.size - have;
  const available = await platform.storage.available();
  if (available === null || available >= needed) return true;
  const others = (await platform.files.list('support', MAP_PACK_DIR)).filter((e) => !e.name.startsWith(pack.sha256));
  const reclaimable = others.reduce((sum, e) => sum + e.size, 0);
  if (available + reclaimable < needed) {
    report({ phase: 'noSpace', needed, available });
    return false;
  }
  await removeOtherPacks(platform.files, pack.sha256);
  return true;
}

async function removeOtherPacks(files: FileStore, keep: string): Promise<void> {
  for (const entry of await files.list('support', MAP_PACK_DIR)) {
    if (!entry.name.startsWith(keep)) await files.deleteRecursive('support', `${MAP_PACK_DIR}/${entry.name}`);
  }
}

/** GETs the bytes from `have` on and appends them to the part file; a whole reply (200) starts it again. */
async function fetchRest(platform: Platform, url: string, pack: MapPackConfig, have: number, report: Report) {
  const { files, http } = platform;
  const part = mapPackPartPath(pack.sha256);
  // If-Range: a server holding another version under this name sends it whole rather than a piece of it.
  const headers: Record<string, string> = have > 0 ? { range: `bytes=${have}-`, 'if-range': `"${pack.sha256}"` } : {};
  const reply = await http.getStream(url, { headers, maxBytes: pack.size });
  let start: number;
  if (reply.status === 206 && have > 0 && rangeStart(reply.headers['content-range'], pack.size) === have) start = have;
  else if (reply.status === 200) start = 0;
  else {
    await reply.body.cancel().catch(() => {});
    // A range the server cannot give (the part file is not what it holds): start afresh next time.
    if (reply.status === 416 || reply.status === 206) await files.deleteRecursive('support', part);
    throw new DownloadError(`The map pack's server answered ${reply.status}`);
  }
  let committed = start;
  let pending = 0;
  let shownPercent = -1;
  const progress = () => {
    const percent = Math.floor(((committed + pending) * 100) / Math.max(1, pack.size));
    if (percent === shownPercent) return;
    shownPercent = percent;
    report({ phase: 'downloading', received: committed + pending, total: pack.size });
  };
  progress();
  const reader = reply.body.getReader();
  let writer: FileWriter | null = null;
  try {
    writer = await files.openWriter('support', part, { append: start > 0 });
    for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
      await writer.write(piece.value);
      pending += piece.value.length;
      progress();
      if (pending >= Math.max(FIRST_COMMIT_BYTES, committed / 2)) {
        const closing = writer;
        writer = null;
        await closing.close();
        committed += pending;
        pending = 0;
        writer = await files.openWriter('support', part, { append: true });
      }
    }
    const closing = writer;
    writer = null;
    await closing.close();
  } catch (error) {
    await reader.cancel().catch(() => {});
    // What came is kept (closed in), so the next try asks only for the rest; a bad byte is caught by the hash.
    if (writer) await writer.close().catch(() => writer?.abort());
    throw error;
  }
}

/** The first byte of a Content-Range "bytes FIRST-LAST/SIZE" for a pack of `size`; null for any other. */
export function rangeStart(header: string | undefined, size: number): number | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header?.trim() ?? '');
  if (!match || Number(match[3]) !== size || Number(match[2]) !== size - 1) return null;
  return Number(match[1]);
}

/** SHA-256 of the file, read a piece at a time; lowercase hex. */
async function hashFile(platform: Platform, path: string, size: number): Promise<string> {
  const hash = await platform.digest.sha256Pieces();
  for (let offset = 0; offset < size; offset += HASH_PIECE_BYTES) {
    const piece = await platform.files.readRange('support', path, offset, HASH_PIECE_BYTES);
    if (piece.length === 0) break;
    hash.update(piece);
  }
  return bytesToHex(hash.digest());
}
