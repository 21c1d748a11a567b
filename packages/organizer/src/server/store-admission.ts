export interface AdmissionLimits {
  /** Pings handed to the store and not yet stored. */
  maxInFlight: number;
  /** How long the oldest of them may have waited before no more are handed over. */
  maxWaitMs: number;
}

/**
 * Bounds what waits for the store, by count and by age, whatever the store:
 * past either bound a ping is refused at once rather than queued behind pings
 * that may not be stored for seconds. The phone's next ping carries the newer
 * state anyway.
 */
export class StoreAdmission {
  /** Start of each ping in flight, oldest first. */
  private readonly since = new Map<number, number>();
  private next = 0;

  constructor(
    private readonly limits: AdmissionLimits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** True while the store is too far behind to be handed another ping. */
  isFull(): boolean {
    if (this.since.size >= this.limits.maxInFlight) return true;
    const oldest = this.since.values().next();
    return !oldest.done && this.now() - oldest.value > this.limits.maxWaitMs;
  }

  /** Runs `store` unless the store is full (then null, and nothing runs). */
  run(store: () => Promise<void>): Promise<void> | null {
    if (this.isFull()) return null;
    const id = this.next++;
    this.since.set(id, this.now());
    let stored: Promise<void>;
    try {
      stored = store();
    } catch (error) {
      this.since.delete(id);
      return Promise.reject(error);
    }
    // Inline, not a named closure: this runs for every ping.
    stored.then(
      () => this.since.delete(id),
      () => this.since.delete(id),
    );
    return stored;
  }
}
