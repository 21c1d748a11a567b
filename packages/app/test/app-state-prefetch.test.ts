import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { TempDirFileStore } from '../src/platform/node';
import type { FileRoot } from '../src/platform/types';
import { PrefetchingFileStore } from '../src/services/app-state-prefetch';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

/** Real files that let a test wait until the lookups and reads started have settled. */
class SettlingStore extends TempDirFileStore {
  started: Promise<unknown>[] = [];
  override exists(root: FileRoot, path: string): Promise<boolean> {
    return this.track(super.exists(root, path));
  }
  override readFile(root: FileRoot, path: string): Promise<Uint8Array> {
    return this.track(super.readFile(root, path));
  }
  /** Until nothing new starts: a chain of reads ahead starts each after the one before. */
  async settled(): Promise<void> {
    for (let seen = -1; seen !== this.started.length;) {
      seen = this.started.length;
      await Promise.allSettled(this.started);
      await new Promise((next) => setImmediate(next));
    }
  }
  private track<T>(work: Promise<T>): Promise<T> {
    this.started.push(work);
    return work;
  }
}

/** A store on real files with `data/a.json` ("old") in place, and the same files beneath it. */
async function storeWithFile() {
  const disk = new SettlingStore(mkdtempSync(join(tmpdir(), 'orvek-prefetch-')));
  await disk.createDirectory('support', 'data');
  await disk.writeFile('support', 'data/a.json', bytes('old'));
  return { disk, store: new PrefetchingFileStore(disk) };
}

describe('reads ahead of the start-up sequence', () => {
  test.each([
    ['a write', (s: PrefetchingFileStore) => s.writeFile('support', 'data/a.json', bytes('new'))],
    [
      'a move into place',
      async (s: PrefetchingFileStore) => {
        await s.writeFile('support', 'data/a.json.part', bytes('new'));
        await s.move('support', 'data/a.json.part', 'data/a.json');
      },
    ],
    [
      'a file written in pieces',
      async (s: PrefetchingFileStore) => {
        const writer = await s.openWriter('support', 'data/a.json');
        for (const piece of ['n', 'ew']) await writer.write(bytes(piece));
        await writer.close();
      },
    ],
    [
      'a delete and a new directory',
      async (s: PrefetchingFileStore) => {
        await s.deleteRecursive('support', 'data');
        await s.createDirectory('support', 'data');
      },
    ],
  ])('%s through the store drops what was read ahead', async (_, change) => {
    const { disk, store } = await storeWithFile();
    store.prefetch([
      ['exists', 'data/a.json'],
      ['read', 'data/a.json'],
    ]);
    // The old answers are in before the change.
    await disk.settled();
    await change(store);
    const present = await store.exists('support', 'data/a.json');
    expect(present ? text(await store.readFile('support', 'data/a.json')) : null).toBe(present ? 'new' : null);
  });

  test('a change stops the chain: nothing more is read ahead of the steps', async () => {
    const { disk, store } = await storeWithFile();
    const before = disk.started.length;
    store.prefetch([
      ['read', 'data/a.json'],
      ['exists', 'data/b.json'],
      ['read', 'data/c.json'],
    ]);
    await store.createDirectory('support', 'data/d');
    await disk.settled();
    expect(disk.started.length - before).toBe(1);
  });

  test('a read ahead answers its step once; the next read goes to the disk', async () => {
    const { disk, store } = await storeWithFile();
    store.prefetch([['read', 'data/a.json']]);
    expect(text(await store.readFile('support', './data//a.json'))).toBe('old');
    await disk.writeFile('support', 'data/a.json', bytes('new'));
    expect(text(await store.readFile('support', 'data/a.json'))).toBe('new');
  });

  test('a read ahead that fails fails the step that asks, with the store’s own error, and no one else', async () => {
    const { disk, store } = await storeWithFile();
    store.prefetch([
      ['exists', 'data/missing.json'],
      ['read', 'data/missing.json'],
      ['read', 'data/never-asked.json'],
    ]);
    const direct = await disk.readFile('support', 'data/missing.json').catch((error: Error) => error.message);
    expect(await store.exists('support', 'data/missing.json')).toBe(false);
    await expect(store.readFile('support', 'data/missing.json')).rejects.toThrow(direct as string);
    // The read nobody asked for is dropped without an unhandled rejection (which would fail this run).
    store.drop();
  });
});
