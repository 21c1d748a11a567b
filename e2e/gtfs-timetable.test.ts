/*
 * Builds an event from a GTFS feed with the organiser's commands, serves it, and checks that the
 * app shows the feed's times. The setup is a chain in which each command works on the sources
 * folder as the one before left it: demo sources, imported trains, one route per group, geofences,
 * and a final check. The test then opens the app as group zeleni with the clock set past the last
 * ride and reads its tickets.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { generateDemoSources } from '../packages/organizer/src/demo/generate';
import { FEED_DATE, smallFeed, writeFeedZip } from '../packages/organizer/test/support/gtfs-fixture';
import { OrvekApp } from './pages/orvek-app';
import { groupState, seedSavedGroupState } from './support/app-page';
import { newPhone, useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';
import { orvek } from './support/orvek-cli';
import { SETTLE } from './support/wait';

// The demo event with its timetable taken from a GTFS feed, laid by the organiser's commands.
const browser = useChromium();
let dir: string;
let server: EventServer;
let context: BrowserContext;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvek-gtfs-e2e-'));
  const sources = join(dir, 'sources');
  await generateDemoSources(sources, { startMinute: 9 * 60 });
  const feed = await writeFeedZip(join(dir, 'feed.zip'), smallFeed());
  const trains = 'Os 3305,R 611,Os 3413,R 615';
  await orvek(['import-gtfs', sources, '--feed', feed, '--date', FEED_DATE, '--trains', trains, '--force']);
  // A plan is a list of rides split by semicolons, each a start stop, a train and an end stop, and
  // every ride starts where the previous one ended. The zeleni plan cuts Os 3413 in two at
  // 5616506, giving five rides instead of four, which is why that train shows up twice among the
  // tickets.
  const full = '5613206 Os 3305 5613306; 5613306 R 611 5616106; 5616106 Os 3413 5617106; 5617106 R 615 5618106';
  const plans = {
    modri: full,
    zeleni:
      '5613206 Os 3305 5613306; 5613306 R 611 5616106; 5616106 Os 3413 5616506; 5616506 Os 3413 5617106; 5617106 R 615 5618106',
    cerveni: full,
  };
  // The demo's hints open at its own stations, which the feed's trains do not pass: --force drops them.
  for (const [group, plan] of Object.entries(plans))
    await orvek(['route', sources, '--group', group, '--plan', plan, '--force']);
  await orvek(['geofences', sources]);
  // Any other output stops the setup here, before a server is started on these sources.
  expect(await orvek(['check', sources])).toBe('No problems found.\n');
  server = await EventServer.startRunning(sources);
});
afterAll(async () => {
  await context?.close();
  await server?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

test("a ride imported from the feed shows the feed's times on the tickets tab", async () => {
  context = await newPhone(browser(), { permissions: ['geolocation'] });
  const page = await context.newPage();
  // After the last arrival (11:55): every ride has been revealed.
  await page.clock.install({ time: new Date('2026-06-01T12:30:00+02:00') });
  await seedSavedGroupState(page, groupState('zeleni', server.secrets.groupSeeds.zeleni!));
  const active = await new OrvekApp(page, server.url).start().then((app) => app.activeScreen());
  await active.titleNamed('ORVEK 2026 - Lístky').waitFor(SETTLE);
  const tickets = await active.openTickets();
  expect(await tickets.chipTitles()).toEqual(['Os 3305', 'R 611', 'Os 3413', 'Os 3413', 'R 615']);

  await tickets.selectRide('R 611');
  // The card's two times match the stop list below: departure from Trnava, arrival in Trenčín.
  await expect.poll(() => tickets.rideCard.innerText()).toContain('Trnava (09:50)');
  expect(await tickets.rideCard.innerText()).toContain('Trenčín (10:40)');
  const stops = await tickets.openStops();
  expect(await stops.header.innerText()).toBe('Zastávky: R 611');
  // From the feed: no arrival at the first stop, Leopoldov passed, 10:40:30 shown as 10:40.
  expect(await stops.rowTexts()).toEqual([
    'Trnava | -•09:50',
    'Leopoldov | prechádza',
    'Piešťany | 10:10•10:12',
    'Trenčín | 10:40•-',
  ]);
});
