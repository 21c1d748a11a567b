import type { DurableStore } from '../types';

/** The durable store held in memory; `values` is open so tests can look inside. */
export class MemoryDurableStore implements DurableStore {
  readonly values = new Map<string, string>();

  async read<K extends string>(keys: readonly K[]): Promise<Record<K, string | null>> {
    return Object.fromEntries(keys.map((key) => [key, this.values.get(key) ?? null])) as Record<K, string | null>;
  }

  async write(changes: Readonly<Record<string, string | null>>): Promise<void> {
    for (const [key, value] of Object.entries(changes)) {
      if (value === null) this.values.delete(key);
      else this.values.set(key, value);
    }
  }
}
