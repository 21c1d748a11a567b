import { TempDirFileStore } from '../../src/platform/node';
import type { FileRoot } from '../../src/platform/types';

/**
 * The phone's files as a killed run leaves them: the `cutAt`-th file write
 * stores only the first half of its bytes, and from then on no call of the
 * store ever settles, as if the process were gone. `cut` resolves at the kill.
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
}

const never = () => new Promise<never>(() => {});
