import { truncate } from 'node:fs/promises';
import { TempDirFileStore } from '../../src/platform/node';
import type { FileRoot, FileWriter } from '../../src/platform/types';

/**
 * The phone's files as a killed run leaves them: the `cutAt`-th file write
 * stores only the first half of its bytes, and from then on no call of the
 * store ever settles, as if the process were gone. `cut` resolves at the kill.
 * A file written in pieces counts as one write, cut as its close begins.
 */
export class CutOffFileStore extends TempDirFileStore {
  private writes = 0;
  private dead = false;
  private killed!: () => void;
  readonly cut = new Promise<void>((resolve) => (this.killed = resolve));
  /** The path of the write that was cut. */
  cutPath: string | null = null;

  constructor(
    baseDir: string,
    private readonly cutAt: number,
  ) {
    super(baseDir);
    for (const name of ['exists', 'readFile', 'createDirectory', 'deleteRecursive', 'list', 'move'] as const) {
      const real = (this[name] as (...args: unknown[]) => Promise<unknown>).bind(this);
      (this as Record<string, unknown>)[name] = (...args: unknown[]) => (this.dead ? never() : real(...args));
    }
  }

  override async writeFile(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    if (this.dead) return never();
    if (++this.writes < this.cutAt) return super.writeFile(root, path, data);
    await super.writeFile(root, path, data.subarray(0, data.length >> 1));
    this.dead = true;
    this.cutPath = path;
    this.killed();
    return never();
  }

  override async openWriter(root: FileRoot, path: string): Promise<FileWriter> {
    if (this.dead) return never();
    const inner = await super.openWriter(root, path);
    if (++this.writes < this.cutAt) return this.guarded(inner);
    let written = 0;
    return {
      write: async (data) => {
        if (this.dead) return never();
        await inner.write(data);
        written += data.length;
      },
      close: async () => {
        if (this.dead) return never();
        await inner.close();
        await truncate(this.resolve(root, path), written >> 1);
        this.dead = true;
        this.cutPath = path;
        this.killed();
        return never();
      },
      abort: () => (this.dead ? never() : inner.abort()),
    };
  }

  /** A writer whose calls, like every other, never settle once the run is killed. */
  private guarded(inner: FileWriter): FileWriter {
    return {
      write: (data) => (this.dead ? never() : inner.write(data)),
      close: () => (this.dead ? never() : inner.close()),
      abort: () => (this.dead ? never() : inner.abort()),
    };
  }
}

const never = () => new Promise<never>(() => {});
