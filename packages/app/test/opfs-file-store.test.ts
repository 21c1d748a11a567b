import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { OpfsFileStore } from '../src/platform/web/opfs-file-store';

/**
 * Just enough of the Origin Private File System for a browser without
 * `FileSystemHandle.move`: a writable commits its content only on close, and
 * the disk holds at most `space` bytes of written content.
 */
interface Disk {
  space: number;
  used: number;
}

class FakeDirectory {
  readonly kind = 'directory';
  readonly entries = new Map<string, FakeDirectory | FakeFile>();
  constructor(
    readonly name: string,
    private readonly disk: Disk,
  ) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectory> {
    const entry = this.entries.get(name);
    if (entry instanceof FakeDirectory) return entry;
    if (entry || !options?.create) throw new DOMException(name, entry ? 'TypeMismatchError' : 'NotFoundError');
    const dir = new FakeDirectory(name, this.disk);
    this.entries.set(name, dir);
    return dir;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFile> {
    const entry = this.entries.get(name);
    if (entry instanceof FakeFile) return entry;
    if (entry || !options?.create) throw new DOMException(name, entry ? 'TypeMismatchError' : 'NotFoundError');
    const file = new FakeFile(name, this.disk);
    this.entries.set(name, file);
    return file;
  }

  async removeEntry(name: string): Promise<void> {
    const entry = this.entries.get(name);
    if (!entry) throw new DOMException(name, 'NotFoundError');
    if (entry instanceof FakeFile) this.disk.used -= entry.content.length;
    this.entries.delete(name);
  }
}

class FakeFile {
  readonly kind = 'file';
  content = new Uint8Array(0);
  constructor(
    readonly name: string,
    private readonly disk: Disk,
  ) {}

  async getFile(): Promise<{ arrayBuffer(): Promise<ArrayBuffer> }> {
    const copy = this.content.slice();
    return { arrayBuffer: async () => copy.buffer };
  }

  async createWritable() {
    let pending = new Uint8Array(0);
    return {
      write: async (data: Uint8Array) => {
        if (this.disk.used + data.length > this.disk.space) throw new DOMException('quota', 'QuotaExceededError');
        pending = data.slice();
      },
      close: async () => {
        this.disk.used += pending.length - this.content.length;
        this.content = pending;
      },
      abort: async () => {},
    };
  }
}

let top: FakeDirectory;
beforeEach(() => {
  top = new FakeDirectory('', { space: 100, used: 0 });
  vi.stubGlobal('navigator', {
    storage: { persisted: async () => true, persist: async () => true, getDirectory: async () => top },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

test('a move by copy that runs out of space leaves the source and no file under the target name', async () => {
  const store = new OpfsFileStore();
  await store.createDirectory('support', '');
  await store.writeFile('support', 'archive.part', new Uint8Array(80));
  // The copy needs room for a second 80 bytes.
  await expect(store.move('support', 'archive.part', 'archive.raw')).rejects.toThrow('quota');
  expect([await store.exists('support', 'archive.raw'), await store.exists('support', 'archive.part')]).toEqual([
    false,
    true,
  ]);

  await store.writeFile('support', 'small.part', new Uint8Array([1, 2, 3]));
  await store.move('support', 'small.part', 'archive.raw');
  expect([...(await store.readFile('support', 'archive.raw'))]).toEqual([1, 2, 3]);
  expect(await store.exists('support', 'small.part')).toBe(false);
});

test('persistent storage is asked on the first run only, and no file access waits for the answer', async () => {
  const stored = new Map<string, string>();
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
  });
  let asked = 0;
  let answer: (granted: boolean) => void = () => {};
  vi.stubGlobal('navigator', {
    storage: {
      persisted: async () => false,
      persist: () => {
        asked++;
        // The browser may take its time (a prompt, a heuristic): the answer comes only when the test says.
        return new Promise<boolean>((ok) => (answer = ok));
      },
      getDirectory: async () => top,
    },
  });

  const firstRun = new OpfsFileStore();
  await firstRun.createDirectory('support', '');
  await firstRun.writeFile('support', 'a.txt', new Uint8Array([1]));
  expect(await firstRun.exists('support', 'a.txt')).toBe(true);
  expect(asked).toBe(1);
  answer(false);
  await vi.waitFor(() => expect(stored.size).toBe(1));

  // Refused, and the next runs do not ask again.
  for (let run = 0; run < 2; run++) {
    expect([...(await new OpfsFileStore().readFile('support', 'a.txt'))]).toEqual([1]);
  }
  expect(asked).toBe(1);
});
