import { bytesToBase64, GroupState, type MinorPuzzleState } from '@orvek/core';
import type { Page } from 'playwright-core';
import { SETTLE } from './wait';
import { DURABLE_DATABASE } from '../../packages/app/src/platform/web/indexeddb-durable-store';

export interface SavedStateSeed {
  database: typeof DURABLE_DATABASE;
  text: string;
  /** Seeds at the tab's first page only: a reload finds what the app made of it. */
  oncePerTab: boolean;
  /** Leaves a saved state already there in place. */
  keep: boolean;
}

/**
 * A page's init script that saves a group state as the app does (its durable
 * store). Where the store does not exist yet the state goes in with its
 * creation, which no connection of the app can overtake; otherwise its
 * transaction is made before the app's page has run a line, and IndexedDB
 * runs transactions over the same store in the order they were made.
 */
export function seedSavedStateScript({ database, text, oncePerTab, keep }: SavedStateSeed): void {
  if (oncePerTab) {
    if (sessionStorage.getItem('orvek.seeded')) return;
    sessionStorage.setItem('orvek.seeded', '1');
  }
  const key = 'saved_group_state';
  const request = indexedDB.open(database.name, database.version);
  let created = false;
  request.onupgradeneeded = () => {
    created = true;
    request.result.createObjectStore(database.store).put(text, key);
  };
  request.onsuccess = () => {
    const db = request.result;
    if (!created) {
      const store = db.transaction(database.store, 'readwrite').objectStore(database.store);
      if (!keep) store.put(text, key);
      else
        store.getKey(key).onsuccess = (event) => {
          if ((event.target as IDBRequest).result === undefined) store.put(text, key);
        };
    }
    // Let go once its transaction is done: the app's own connection never waits for it.
    db.close();
  };
}

/** What `seedSavedStateScript` needs to save `state`. */
export const savedStateSeed = (state: GroupState, options: Partial<SavedStateSeed> = {}): SavedStateSeed => ({
  database: DURABLE_DATABASE,
  text: bytesToBase64(state.toBytes()),
  oncePerTab: true,
  keep: false,
  ...options,
});

/** The group's state as a fresh activation makes it: no puzzle opened, `points` to spend. */
export const groupState = (
  groupId: string,
  groupSeed: string,
  {
    points = 0,
    minor = new Map<string, MinorPuzzleState>(),
  }: { points?: number; minor?: Map<string, MinorPuzzleState> } = {},
): GroupState => GroupState.knownPuzzles(groupId, groupSeed, 0, 0, new Map(), minor, points);

/** Puts `state` on the phone as its saved group state before the app's first start in this page. */
export async function seedSavedGroupState(page: Page, state: GroupState): Promise<void> {
  await page.addInitScript(seedSavedStateScript, savedStateSeed(state));
}

/** The saved group state as the app stores it (Base64), or null; creates nothing. */
export function savedGroupStateText(page: Page): Promise<string | null> {
  return page.evaluate(
    (database) =>
      new Promise<string | null>((resolve, reject) => {
        const request = indexedDB.open(database.name, database.version);
        let absent = false;
        request.onupgradeneeded = () => {
          absent = true;
          request.transaction?.abort();
        };
        request.onerror = () => (absent ? resolve(null) : reject(request.error));
        request.onsuccess = () => {
          const db = request.result;
          const read = db.transaction(database.store).objectStore(database.store).get('saved_group_state');
          read.onsuccess = () => resolve(typeof read.result === 'string' ? read.result : null);
          read.onerror = () => reject(read.error);
          db.close();
        };
      }),
    DURABLE_DATABASE,
  );
}

export const appBarTitle = (page: Page) => page.getByRole('heading', { level: 1 }).textContent();

/**
 * Waits until the service worker controls `page`: by then it has precached the app. Polled from here, within
 * SETTLE: the page's own timers may be Playwright's paused clock, and a wait inside the page has no bound.
 */
export async function serviceWorkerControls(page: Page): Promise<void> {
  // Also called from hooks, where expect.poll is not allowed.
  const deadline = Date.now() + SETTLE.timeout;
  while (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    if (Date.now() > deadline) throw new Error(`No service worker controls the page within ${SETTLE.timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, SETTLE.interval));
  }
}
