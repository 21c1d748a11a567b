import type { Locks } from '../types';

/**
 * The Web Locks API, shared by every tab of the origin; a lock is released when
 * its tab goes away. Where the browser lacks it, work is serialised in this tab.
 */
export class WebLocks implements Locks {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    if (locks) return locks.request(name, { mode: 'exclusive' }, () => work()) as Promise<T>;
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => {});
    return result;
  }
}
