import { isSafeGroupId } from '@orvek/core';
import { joinPath, pathSegments } from '../platform/file-paths';
import type { FileEntry, FileRoot, FileStat, FileStore, FileWriter } from '../platform/types';
import {
  DATA_DIR,
  GLOBAL_COMPLETE_MARKER,
  GLOBAL_DIR,
  groupCompleteMarker,
  groupDir,
} from '../repositories/data-layout';

/** One lookup or read to make ahead, in the support root. */
export type AheadOfTime = readonly ['exists' | 'read', string];

/** Work started once, by whoever comes first: the chain of reads ahead, or the step that needs it. */
interface Once<T> {
  run(): Promise<T>;
}
const once = <T>(work: () => Promise<T>): Once<T> => {
  let started: Promise<T> | null = null;
  return { run: () => (started ??= work()) };
};

/**
 * The platform's files, with the lookups and reads that the start-up sequence
 * is about to make started ahead, while it waits for the network, the location
 * permission or the work of the step before: on a phone each one is a round
 * trip to the browser's storage, and one after the other they add up. They run
 * one at a time, in the order the steps need them, so each finds the
 * directories the one before walked to; a step that asks before the chain got
 * there starts its own at once.
 *
 * A prefetch has no effect of its own: it writes nothing, logs nothing, and its
 * answer is only taken by the step that asks for the same thing, when it asks.
 * Any change made through this store (a write, a delete, a move, a new
 * directory) drops every answer fetched ahead and stops the chain, since it may
 * have changed them; the caller drops them too when its sequence ends. Other
 * tabs cannot change the files meanwhile: the sequence holds the app's lock,
 * and so does every writer of the dataset.
 */
export class PrefetchingFileStore implements FileStore {
  private readonly lookups = new Map<string, Once<boolean>>();
  /** Reads are handed out once: the bytes belong to the caller who takes them. */
  private readonly reads = new Map<string, Once<Uint8Array>>();
  /** Moves on at every drop; a chain of an older one stops. */
  private generation = 0;

  constructor(private readonly files: FileStore) {}

  /** Starts these lookups and reads in the support root, one after the other. */
  prefetch(work: readonly AheadOfTime[]): void {
    const chain: Once<unknown>[] = [];
    for (const [kind, path] of work) {
      const key = keyOf('support', path);
      if (kind === 'exists' && !this.lookups.has(key)) {
        const lookup = once(() => this.files.exists('support', path));
        this.lookups.set(key, lookup);
        chain.push(lookup);
      } else if (kind === 'read' && !this.reads.has(key)) {
        const read = once(() => this.files.readFile('support', path));
        this.reads.set(key, read);
        chain.push(read);
      }
    }
    const generation = this.generation;
    void (async () => {
      for (const step of chain) {
        if (this.generation !== generation) return;
        // A failed read ahead is the asking step's failure, or nobody's: never an unhandled one.
        await step.run().catch(() => {});
      }
    })();
  }

  /** Forgets whatever was fetched ahead and stops fetching more. */
  drop(): void {
    this.generation++;
    this.lookups.clear();
    this.reads.clear();
  }

  exists(root: FileRoot, path: string): Promise<boolean> {
    return this.lookups.get(keyOf(root, path))?.run() ?? this.files.exists(root, path);
  }

  readFile(root: FileRoot, path: string): Promise<Uint8Array> {
    const key = keyOf(root, path);
    const read = this.reads.get(key);
    if (!read) return this.files.readFile(root, path);
    this.reads.delete(key);
    return read.run();
  }

  writeFile(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    this.drop();
    return this.files.writeFile(root, path, data);
  }

  readRange(root: FileRoot, path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.files.readRange(root, path, offset, length);
  }

  openWriter(root: FileRoot, path: string, options?: { append?: boolean }): Promise<FileWriter> {
    this.drop();
    return this.files.openWriter(root, path, options);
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

  stat(root: FileRoot, path: string): Promise<FileStat> {
    return this.files.stat(root, path);
  }

  rootPath(root: FileRoot): string {
    return this.files.rootPath(root);
  }
}

const keyOf = (root: FileRoot, path: string) => `${root}:${pathSegments(path).join('/')}`;

/**
 * What a start with its data in place reads before it knows the group: the
 * raw archive's presence (dataset sync and decode), the decoded markers and
 * the event-wide files (decode, global data).
 */
export function prefetchEventFiles(files: PrefetchingFileStore, rawFile: string): void {
  const lookups = [rawFile, DATA_DIR, GLOBAL_COMPLETE_MARKER, GLOBAL_DIR];
  const reads = ['stations.json', 'trains.json', 'puzzles.json'].map((name) => joinPath(GLOBAL_DIR, name));
  files.prefetch([
    ...lookups.map((path) => ['exists', path] as const),
    ...reads.map((path) => ['read', path] as const),
  ]);
}

/** What it reads once the saved group state names the group: its marker and files (decode, group data, geofences). */
export function prefetchGroupFiles(files: PrefetchingFileStore, groupId: string): void {
  // Never a path made of an id that the decode would refuse.
  if (!isSafeGroupId(groupId)) return;
  const dir = groupDir(groupId);
  const own = ['route.json', 'participants.json', 'points.json'].map((name) => joinPath(dir, name));
  files.prefetch([
    ['exists', groupCompleteMarker(groupId)],
    ['exists', dir],
    ...own.flatMap((path) => [['exists', path] as const, ['read', path] as const]),
  ]);
}
