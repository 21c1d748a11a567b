import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { temporaryName } from '../event/atomic-file';
import type { EventFolder } from '../event/event-folder';
import { MAP_PACK_FILE } from './tiles-command';

/** The configuration's "mapPack": where phones fetch the tile pack, and what proves it. */
export interface MapPackDescriptor {
  url: string;
  size: number;
  sha256: string;
}

const PACK_NAME = /^([0-9a-f]{64})\.pmtiles$/;

/** The path a pack is served at, by its SHA-256: `/app/map/<sha256>.pmtiles`. */
export const mapPackUrl = (sha256: string) => `/app/map/${sha256}.pmtiles`;

/**
 * Copies SOURCES/map.pmtiles into the event folder under its hash (a copy, so
 * that a pack rewritten in the sources later never changes one being served);
 * null when the sources have no pack.
 */
export async function publishMapPack(sourcesDir: string, event: EventFolder): Promise<MapPackDescriptor | null> {
  const source = join(sourcesDir, MAP_PACK_FILE);
  if (!existsSync(source)) return null;
  await mkdir(event.mapPacksDir, { recursive: true });
  // Hashed after the copy: a pack replaced meanwhile in the sources is still named by what was copied.
  const temporary = temporaryName(join(event.mapPacksDir, MAP_PACK_FILE));
  try {
    await copyFile(source, temporary);
    const handle = await open(temporary, 'r');
    const magic = Buffer.alloc(8);
    try {
      await handle.read(magic, 0, 8, 0);
    } finally {
      await handle.close();
    }
    if (magic.toString('latin1', 0, 7) !== 'PMTiles' || magic[7] !== 3) {
      throw new Error(`${source} is not a PMTiles v3 file: orvek tiles makes one`);
    }
    const { size, sha256 } = await sizeAndHash(temporary);
    const path = event.mapPackPath(sha256);
    if (existsSync(path)) await rm(temporary, { force: true });
    else await rename(temporary, path);
    return { url: mapPackUrl(sha256), size, sha256 };
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** The configuration with this pack named, or with no "mapPack" when there is none. */
export function withMapPack(config: Record<string, unknown>, pack: MapPackDescriptor | null): Record<string, unknown> {
  const rest = { ...config };
  delete rest.mapPack;
  return pack === null ? rest : { ...rest, mapPack: pack };
}

/**
 * Removes the kept packs but this build's and the one the replaced
 * configuration named (phones that just fetched it may still be downloading).
 */
export async function pruneMapPacks(
  event: EventFolder,
  pack: MapPackDescriptor | null,
  replaced: Record<string, unknown>,
): Promise<void> {
  if (!existsSync(event.mapPacksDir)) return;
  const previous = (replaced.mapPack as { sha256?: unknown } | null | undefined)?.sha256;
  const keep = [pack?.sha256, previous];
  for (const name of await readdir(event.mapPacksDir)) {
    const match = PACK_NAME.exec(name);
    if (match && !keep.includes(match[1])) await rm(join(event.mapPacksDir, name), { force: true });
  }
}

async function sizeAndHash(path: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}
