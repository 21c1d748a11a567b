import type { DurableStore } from '../types';

/** Where the texts live: one object store of texts by key. The browser tests seed it by these names. */
export const DURABLE_DATABASE = { name: 'orvek', version: 1, store: 'durable' } as const;

/**
 * The durable store in IndexedDB. Writes ask for strict durability: the
 * transaction completes only once the browser has flushed it to disk (a
 * relaxed one, Chromium's default, may complete before). Reads create
 * nothing: where nothing was ever written there is no database, and a read
 * finds every key absent.
 */
export class IndexedDbDurableStore implements DurableStore {
  /** The open connection, or the opening of one; null when there is none. */
  private connection: Promise<IDBDatabase | null> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async read<K extends string>(keys: readonly K[]): Promise<Record<K, string | null>> {
    const texts = Object.fromEntries(keys.map((key) => [key, null])) as Record<K, string | null>;
    await this.transact(false, 'readonly', (store) => {
      for (const key of keys) {
        const request = store.get(key);
        request.onsuccess = () => {
          const value: unknown = request.result;
          texts[key] = typeof value === 'string' ? value : null;
        };
      }
    });
    return texts;
  }

  write(changes: Readonly<Record<string, string | null>>): Promise<void> {
    return this.transact(true, 'readwrite', (store) => {
      for (const [key, value] of Object.entries(changes)) {
        if (value === null) store.delete(key);
        else store.put(value, key);
      }
    });
  }

  /**
   * Runs `work` in one transaction and resolves once it completed. Without a
   * database a read has nothing to do. A connection the browser closed
   * meanwhile (another tab deleted the database, site data cleared) is
   * opened again once.
   */
  private async transact(
    create: boolean,
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => void,
  ): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const db = await this.database(create);
      if (db === null) return;
      let transaction: IDBTransaction;
      try {
        transaction = db.transaction(DURABLE_DATABASE.store, mode, {
          durability: mode === 'readwrite' ? 'strict' : 'default',
        });
      } catch (error) {
        if (attempt > 0 || !(error instanceof DOMException && error.name === 'InvalidStateError')) throw error;
        this.connection = null;
        continue;
      }
      return new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onabort = () => reject(transaction.error ?? new DOMException('Transaction aborted', 'AbortError'));
        work(transaction.objectStore(DURABLE_DATABASE.store));
      });
    }
  }

  private async database(create: boolean): Promise<IDBDatabase | null> {
    let pending = this.connection;
    if (pending === null) {
      const opening = openDatabase(this.factory, create, () => {
        if (this.connection === opening) this.connection = null;
      });
      pending = this.connection = opening;
    }
    let db: IDBDatabase | null;
    try {
      db = await pending;
    } catch (error) {
      if (this.connection === pending) this.connection = null;
      throw error;
    }
    if (db !== null) return db;
    // There was no database: the next call looks again, and a write makes it.
    if (this.connection === pending) this.connection = null;
    return create ? this.database(true) : null;
  }
}

/** The connection; null when `create` is false and there is no database (none is made). */
function openDatabase(factory: IDBFactory, create: boolean, onGone: () => void): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DURABLE_DATABASE.name, DURABLE_DATABASE.version);
    let absent = false;
    request.onupgradeneeded = (event) => {
      if (event.oldVersion === 0 && !create) {
        // Aborting the upgrade of a database that did not exist leaves none behind.
        absent = true;
        request.transaction?.abort();
        return;
      }
      request.result.createObjectStore(DURABLE_DATABASE.store);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab deleting or upgrading the database waits for this one to let go.
      db.onversionchange = () => {
        db.close();
        onGone();
      };
      db.onclose = onGone;
      resolve(db);
    };
    request.onerror = (event) => {
      if (!absent) {
        reject(request.error ?? new DOMException('IndexedDB open failed', 'UnknownError'));
        return;
      }
      event.preventDefault();
      resolve(null);
    };
  });
}
