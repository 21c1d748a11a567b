import { isSafeGroupId } from '@orvek/core';
import { joinPath, pathSegments } from '../platform/file-paths';
import type { FileEntry, FileRoot, FileStore } from '../platform/types';
import {
  DATA_DIR,
  GLOBAL_COMPLETE_MARKER,
  GLOBAL_DIR,
  groupCompleteMarker,
  groupDir,
} from '../repositories/data-layout';

/**
 * The platform's files, with the lookups and reads that the start-up sequence
 * is about to make started ahead, side by side: on a phone each one is a round
 * trip to the browser's storage, and one after the other they add up.
 *
 * A prefetch has no effect of its own: it writes nothing, logs nothing, and its
 * answer is only taken by the step that asks for the same thing, when it asks.
 * Any change made through this store (a write, a delete, a move, a new
 * directory) drops every answer fetched ahead, since it may have changed them;
 * the caller drops them too when its sequence ends. Other tabs cannot change
 * the files meanwhile: the sequence holds the app's lock, and so does every
 * writer of the dataset.
 */
export class PrefetchingFileStore implements FileStore {
  private readonly lookups = new Map<string, Promise<boolean>>();
  /** Reads are handed out once: the bytes belong to the caller who takes them. */
  private readonly reads = new Map<string, Promise<Uint8Array>>();

  constructor(private readonly files: FileStore) {}

  /** Starts these lookups and reads in the support root. */
  prefetch(lookups: readonly string[], reads: readonly string[] = []): void {
    for (const path of lookups) {
      const key = keyOf('support', path);
      if (!this.lookups.has(key)) this.lookups.set(key, this.files.exists('support', path));
    }
    for (const path of reads) {
      const key = keyOf('support', path);
      if (this.reads.has(key)) continue;
      const read = this.files.readFile('support', path);
      // A failed read ahead is the asking step's failure, or nobody's: never an unhandled one.
      read.catch(() => {});
      this.reads.set(key, read);
    }
  }

  /** Forgets whatever was fetched ahead. */
  drop(): void {
    this.lookups.clear();
    this.reads.clear();
  }

  exists(root: FileRoot, path: string): Promise<boolean> {
    return this.lookups.get(keyOf(root, path)) ?? this.files.exists(root, path);
  }

  readFile(root: FileRoot, path: string): Promise<Uint8Array> {
    const key = keyOf(root, path);
    const read = this.reads.get(key);
    if (!read) return this.files.readFile(root, path);
    this.reads.delete(key);
    return read;
  }

  writeFile(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    this.drop();
    return this.files.writeFile(root, path, data);
  }

  createDirectory(root: FileRoot, path: string): Promise<void> {
    this.drop();
    return this.files.createDirectory(root, path);
  }

  deleteRecursive(root: FileRoot, path: string): Promise<void> {
    this.drop();
    return this.files.deleteRecursive(root, path);
  }

  move(root: FileRoot, from: string, to: string): Promise<void> {
    this.drop();
    return this.files.move(root, from, to);
  }

  list(root: FileRoot, path: string): Promise<FileEntry[]> {
    return this.files.list(root, path);
  }
}

const keyOf = (root: FileRoot, path: string) => `${root}:${pathSegments(path).join('/')}`;

/**
 * What a start with its data in place reads before it knows the group: the
 * raw archive's presence (dataset sync and decode), the decoded markers and
 * the event-wide files (decode, global data).
 */
export function prefetchEventFiles(files: PrefetchingFileStore, rawFile: string): void {
  files.prefetch(
    [rawFile, DATA_DIR, GLOBAL_COMPLETE_MARKER, GLOBAL_DIR],
    ['stations.json', 'trains.json', 'puzzles.json'].map((name) => joinPath(GLOBAL_DIR, name)),
  );
}

/** What it reads once the saved group state names the group: its marker and files (decode, group data, geofences). */
export function prefetchGroupFiles(files: PrefetchingFileStore, groupId: string): void {
  // Never a path made of an id that the decode would refuse.
  if (!isSafeGroupId(groupId)) return;
  const dir = groupDir(groupId);
  const own = ['route.json', 'participants.json', 'points.json'].map((name) => joinPath(dir, name));
  files.prefetch([groupCompleteMarker(groupId), dir, ...own], own);
}
