import type { StorageSpace } from '../types';

/** Free space as the test sets it; unknown (null) until it does. */
export class ScriptedStorage implements StorageSpace {
  availableBytes: number | null = null;

  async available(): Promise<number | null> {
    return this.availableBytes;
  }
}
