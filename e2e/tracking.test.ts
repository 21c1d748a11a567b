import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppLogger, base64ToBytes, GroupState } from '@orvek/core';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { generateDemoSources } from '../packages/organizer/src/demo/generate';
import { STATIONS } from '../packages/organizer/src/demo/plan';
import { pingsCommand } from '../packages/organizer/src/pings/pings-command';
import { pingsDbPath, SqlitePingStore } from '../packages/organizer/src/pings/ping-store';
import { appBarTitle, savedGroupStateText } from './support/app-page';
import { useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';
import { usePhones } from './support/phone';

// The demo's first train leaves Bratislava at 09:00; the ride from Trnava (ride 1) at 09:19.
const DAY = '2026-06-01';
const at = (hhmm: string) => new Date(`${DAY}T${hhmm}:00+02:00`);
const station = (id: string) => {
  const s = STATIONS.find((candidate) => candidate.id === id)!;
  return { latitude: s.lat, longitude: s.lon, accuracy: 10 };
};
const between = (a: string, b: string) => {
  const [p, q] = [station(a), station(b)];
  return { latitude: (p.latitude + q.latitude) / 2, longitude: (p.longitude + q.longitude) / 2, accuracy: 20 };
};
/** About 40 m north: far enough for the 10 m filter, still inside the same geofence. */
const nudge = (p: { latitude: number; longitude: number; accuracy: number }) => ({
  ...p,
  latitude: p.latitude + 0.0004,
});

/** The page, the server and the database answer at the machine's pace. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const browser = useChromium();
let server: EventServer;
let sources: string;
let context: BrowserContext;
let page: Page;
/** Replies the phone has had to its pings. */
let answered = 0;

beforeAll(async () => {
  // Decoding the phone's stored state logs every puzzle state it reads.
  AppLogger.setSink(() => {});
  sources = await mkdtemp(join(tmpdir(), 'orvek-tracking-'));
  await generateDemoSources(sources, { startMinute: 9 * 60 });
  server = await EventServer.startRunning(sources);
});
afterAll(async () => {
  await server.stop();
  await rm(sources, { recursive: true, force: true });
});
const freshPhone = usePhones(browser, () => server, { permissions: ['geolocation'] });

/** A phone of the group at a place and time, the app on its main screen; counts its running position watches. */
async function openPhone(groupId: string, time: Date, place: { latitude: number; longitude: number }, prefs = {}) {
  const phone = await freshPhone({ geolocation: place, time });
  ({ context, page } = phone);
  answered = 0;
  page.on('console', (message) => {
    if (message.text() === '[API_SERVICE] Ping sent successfully.') answered++;
  });
  await page.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    const geo = navigator.geolocation;
    const watch = geo.watchPosition.bind(geo);
    const clear = geo.clearWatch.bind(geo);
    const active = new Set<number>();
    Object.assign(window, { activeWatches: () => active.size });
    geo.watchPosition = (...args) => {
      const id = watch(...args);
      active.add(id);
      return id;
    };
    geo.clearWatch = (id) => {
      active.delete(id);
      clear(id);
    };
  }, prefs);
  await phone.seed(groupId);
  await phone.app.start();
  await expect.poll(() => appBarTitle(page), { timeout: 20_000 }).toBe('ORVEK 2026 - Lístky');
}

const activeWatches = () => page.evaluate(() => (window as unknown as { activeWatches(): number }).activeWatches());

/** The progress the phone has stored, as (ride, stop). */
async function storedProgress(): Promise<[number, number]> {
  const text = await savedGroupStateText(page);
  const state = GroupState.fromBytes(base64ToBytes(text!));
  return [state.lastTrainIndex, state.lastStationIndex];
}

/**
 * The stored pings the phone has had its reply to. The server stores a ping before it
 * answers; one still out holds the timer's ping back, and a fast-forwarded clock would
 * fire its time limit at once.
 */
async function answeredPings(groupId: string) {
  return (await pings(groupId)).slice(0, answered);
}

async function pings(groupId: string) {
  const store = await SqlitePingStore.openReadOnly(pingsDbPath(server.event));
  if (store === null) return [];
  try {
    return (await store.groupPings(groupId)).map((p) => [p.reason, p.lastTrainIndex, p.lastStationIndex]);
  } finally {
    await store.close();
  }
}

async function setVisibility(state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('along the route: stations and track move the progress, and the server stores the pings', async () => {
  await openPhone('modri', at('09:10'), station('ba'));
  await poll(() => answeredPings('modri')).toEqual([['appStart', 0, 0]]);
  await poll(activeWatches).toBe(1);

  // Into the Pezinok circle (ride 0, stop 4): progress moves, but less than a minute since the last ping.
  await context.setGeolocation(station('pk'));
  await poll(storedProgress).toEqual([0, 4]);
  await page.clock.fastForward(61_000);
  await context.setGeolocation(nudge(station('pk')));
  await poll(() => answeredPings('modri')).toEqual([
    ['appStart', 0, 0],
    ['gpsFix', 0, 4],
  ]);

  // Quiet for seven minutes: the timer pings.
  await page.clock.fastForward('07:00');
  await poll(async () => (await answeredPings('modri')).at(-1)).toEqual(['periodic', 0, 4]);

  // On the track from Trnava, which counts from 09:18: the next ride.
  await context.setGeolocation(between('tt', 'lp'));
  await poll(storedProgress).toEqual([1, 0]);
  await page.clock.fastForward(61_000);
  await context.setGeolocation(nudge(between('tt', 'lp')));
  await poll(async () => (await answeredPings('modri')).at(-1)).toEqual(['gpsFix', 1, 0]);

  // Background tracking is on by default: a hidden page keeps its stream requested.
  await setVisibility('hidden');
  expect(await activeWatches()).toBe(1);
  await setVisibility('visible');
  expect(await activeWatches()).toBe(1);

  let printed = '';
  await pingsCommand([server.event.root, '--group', 'modri'], (text) => (printed += text));
  expect(
    printed
      .trim()
      .split('\n')
      .map((line) => line.split('  ').slice(1, 4)),
  ).toEqual((await pings('modri')).map(([reason, train, stop]) => ['modri', reason, `ride ${train} stop ${stop}`]));
});

test('without background tracking a hidden page stops tracking and a visible one catches up', async () => {
  await openPhone('zeleni', at('09:10'), station('ba'), { 'orvek.isBackgroundTrackingEnabled': 'false' });
  await poll(storedProgress).toEqual([0, 0]);
  await poll(activeWatches).toBe(1);

  await setVisibility('hidden');
  await poll(activeWatches).toBe(0);
  await context.setGeolocation(station('pk'));
  await setVisibility('visible');
  await poll(activeWatches).toBe(1);
  await poll(storedProgress).toEqual([0, 4]);
});
