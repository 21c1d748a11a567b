import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppLogger, base64ToBytes, bytesToBase64, GroupState } from '@orvek/core';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { generateDemoSources } from '../packages/organizer/src/demo/generate';
import { STATIONS } from '../packages/organizer/src/demo/plan';
import { DURABLE_DATABASE } from '../packages/app/src/platform/web/indexeddb-durable-store';
import { ActiveScreen } from './pages/active-screen';
import { NoticeBar } from './pages/notice-bar';
import { UnlockHintDialog } from './pages/puzzle-dialogs';
import type { PuzzlesScreen } from './pages/puzzles-screen';
import { QrScannerScreen } from './pages/qr-scanner-screen';
import { groupState, savedGroupStateText, seedSavedGroupState } from './support/app-page';
import { killChromiumOnProfile, launchChromiumOnProfile } from './support/chromium';
import { EventServer } from './support/event-server';
import { SETTLE } from './support/wait';

// The whole browser is killed (SIGKILL, as a phone's system ends a background app) shortly after a
// success message, then started again on the same profile: what the message announced is still there.
// The disk is slow while the message comes, so one shown before its write resolved is caught.

const at = (hhmm: string) => new Date(`2026-06-01T${hhmm}:00+02:00`);
const ba = STATIONS.find((s) => s.id === 'ba')!;
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, SETTLE);

let server: EventServer;
let sources: string;
const profiles: string[] = [];
let context: BrowserContext | null = null;

beforeAll(async () => {
  AppLogger.setSink(() => {});
  sources = await mkdtemp(join(tmpdir(), 'orvek-durable-'));
  await generateDemoSources(sources, { startMinute: 9 * 60 });
  server = await EventServer.startRunning(sources);
});
afterEach(async () => {
  await context?.close().catch(() => {});
  context = null;
});
afterAll(async () => {
  await server?.stop();
  await rm(sources, { recursive: true, force: true });
  for (const profile of profiles) await rm(profile, { recursive: true, force: true });
});

/** The phone's browser on its profile, at Bratislava at 09:02; its one tab. */
async function launchPhone(profile: string): Promise<Page> {
  context = await launchChromiumOnProfile(profile, {
    serviceWorkers: 'block',
    timezoneId: 'Europe/Bratislava',
    permissions: ['geolocation'],
    geolocation: { latitude: ba.lat, longitude: ba.lon, accuracy: 10 },
    viewport: { width: 412, height: 860 },
  });
  await context.clock.install({ time: at('09:02') });
  return context.pages()[0] ?? (await context.newPage());
}

async function newProfile(): Promise<string> {
  const profile = await mkdtemp(join(tmpdir(), 'orvek-profile-'));
  profiles.push(profile);
  return profile;
}

/** The zeleni group with 60 points, none spent yet. */
const startingState = () => groupState('zeleni', server.secrets.groupSeeds.zeleni!, { points: 60 });

/**
 * A slow disk: every write of the app's durable store commits only about
 * `ms` after it began (its transaction is kept busy until then), so a message
 * shown before its write resolved is shown while the write is still open.
 */
function slowDiskScript({ store, ms }: { store: string; ms: number }): void {
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const started = transaction.apply(this, args);
    if (args[1] === 'readwrite' && args[0] === store) {
      const until = performance.now() + ms;
      const busy = started.objectStore(store);
      const keepBusy = () => {
        if (performance.now() < until) busy.count().onsuccess = keepBusy;
      };
      keepBusy();
    }
    return started;
  };
}

/** A broken disk: every write of the app's durable store is aborted once it has begun. */
function failingDiskScript(store: string): void {
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const started = transaction.apply(this, args);
    if (args[1] === 'readwrite' && args[0] === store)
      started.objectStore(store).count().onsuccess = () => started.abort();
    return started;
  };
}

/** The app started on the phone's browser; `slow`: its durable writes take about a second each. */
async function startPhone(profile: string, seed?: GroupState, disk?: 'slow' | 'failing'): Promise<Page> {
  const page = await launchPhone(profile);
  if (seed) await seedSavedGroupState(page, seed);
  if (disk === 'slow') await page.addInitScript(slowDiskScript, { store: DURABLE_DATABASE.store, ms: 1_000 });
  if (disk === 'failing') await page.addInitScript(failingDiskScript, DURABLE_DATABASE.store);
  await page.goto(server.url);
  return page;
}

/** The main screen on its puzzles tab, major list. */
async function majorPuzzles(page: Page): Promise<PuzzlesScreen> {
  const active = await new ActiveScreen(page).waitFor();
  const puzzles = await active.openPuzzles();
  await puzzles.select('Veľké šifry');
  return puzzles;
}

const notice = (page: Page) => new NoticeBar(page).alert;

interface Case {
  what: string;
  /** Milliseconds between the success message and the kill. */
  killAfterMs: number;
  /** Does it on the started app; resolves once its success message shows. */
  act: (page: Page) => Promise<void>;
  /** What the next start must show. */
  kept: (page: Page) => Promise<void>;
}

const buyClockHint = async (page: Page) => {
  const card = await (await majorPuzzles(page)).card('Staničné hodiny').expand();
  await card.unlockButton('Nápoveda', 1).click();
  await new UnlockHintDialog(page).unlockButton.click();
  await poll(() => notice(page).textContent()).toBe('Nápoveda bola odomknutá!');
};

const hintKept = async (page: Page) => {
  const puzzles = await majorPuzzles(page);
  expect(await puzzles.points()).toBe(40);
  await (await puzzles.card('Staničné hodiny').expand()).openedHint('Nápoveda').waitFor(SETTLE);
};

const cases: Case[] = [
  { what: 'a bought hint', killAfterMs: 200, act: buyClockHint, kept: hintKept },
  {
    what: 'a solved puzzle',
    killAfterMs: 500,
    act: async (page) => {
      await (await (await majorPuzzles(page)).card('Staničné hodiny').expand()).submit('dvanast');
      await poll(() => notice(page).textContent()).toBe('Správne riešenie! Šifra bola vyriešená.');
    },
    kept: async (page) => {
      const puzzles = await majorPuzzles(page);
      await poll(() => puzzles.sectionTitles()).toEqual(['Nevyriešené šifry', 'Vyriešené šifry']);
      // Solving it opened the next of the group's chain.
      const cards = puzzles.cardTitles();
      expect(await cards.allTextContents()).toEqual(['Stanice v šifre', 'Staničné hodinyVyriešené']);
    },
  },
  { what: 'a bought hint, a second after', killAfterMs: 1_000, act: buyClockHint, kept: hintKept },
  {
    what: 'a deleted group state',
    killAfterMs: 200,
    act: async (page) => {
      await (await (await new ActiveScreen(page).waitFor()).openGroupDetails()).deleteState();
      await poll(() => notice(page).textContent()).toBe('Dáta družinky boli úspešne vymazané.');
    },
    kept: async (page) => {
      const scanner = await new QrScannerScreen(page).waitFor();
      expect(await scanner.messageText()).toBe(
        'Vyžaduje sa aktivácia QR kódom od vedúceho alebo iného člena družinky.',
      );
    },
  },
];

test.each(cases)('$what survives the browser killed $killAfterMs ms after its message', async (c) => {
  const profile = await newProfile();
  const first = await startPhone(profile, startingState(), 'slow');
  await c.act(first);
  await new Promise((resolve) => setTimeout(resolve, c.killAfterMs));
  await killChromiumOnProfile(context!, profile);
  context = null;

  await c.kept(await startPhone(profile));
});

test('a change that does not reach the disk is told so, not announced as done', async () => {
  const page = await startPhone(await newProfile(), startingState(), 'failing');
  await (await (await majorPuzzles(page)).card('Staničné hodiny').expand()).submit('dvanast');
  await poll(() => notice(page).textContent()).toBe('Chyba: Zmenu sa nepodarilo uložiť.');
  await poll(() => new NoticeBar(page).alerts.count()).toBe(0);

  const details = await new ActiveScreen(page).openGroupDetails();
  await details.deleteState();
  await poll(() => notice(page).textContent()).toBe('Chyba: Zmenu sa nepodarilo uložiť.');
  // The group is still on disk: the page shows it again once the gate has read it back.
  await poll(() => details.title.textContent()).toBe('Družinka: zeleni');
});

test('a group the earlier version saved in localStorage is moved at the first start, and kept through a kill', async () => {
  const profile = await newProfile();
  const text = bytesToBase64(startingState().toBytes());
  // The earlier version saved it long ago: on disk by now, as a browser closed in good order leaves it.
  const old = await launchPhone(profile);
  await old.goto(new URL('settings.json', server.url).href);
  await old.evaluate((saved) => localStorage.setItem('orvek.saved_group_state', saved), text);
  await context!.close();

  const first = await startPhone(profile);
  expect(await (await majorPuzzles(first)).points()).toBe(60);
  // In the app's own store now, saved again since with the dataset's puzzles in it.
  const moved = GroupState.fromBytes(base64ToBytes((await savedGroupStateText(first))!));
  expect([moved.groupId, moved.puzzlePoints]).toEqual(['zeleni', 60]);
  expect(await first.evaluate(() => localStorage.getItem('orvek.saved_group_state'))).toBeNull();
  // Killed at once: what was moved is on disk, whether or not localStorage kept its removal.
  await killChromiumOnProfile(context!, profile);
  context = null;

  const again = await startPhone(profile);
  expect(await (await majorPuzzles(again)).points()).toBe(60);
  expect(await again.evaluate(() => localStorage.getItem('orvek.saved_group_state'))).toBeNull();
});
