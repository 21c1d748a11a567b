// Code that loads on demand and cannot be had (a new version replaced the files, or no network
// and no cache): the app says so in Slovak and tries again when asked, never a spinner forever.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { CHUNK_FAILED_TEXT, ChunkFailurePage } from './pages/chunk-failure-page';
import { seedSavedGroupState } from './support/app-page';
import { newPhone, useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';
import { SETTLE } from './support/wait';

const FAILED = CHUNK_FAILED_TEXT;
const ACTIVE_TITLE = 'ORVEK 2026 - Lístky';

const browser = useChromium();
let server: EventServer;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  server = await EventServer.startRunning();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  context = await newPhone(browser(), { permissions: ['geolocation'], viewport: { width: 412, height: 860 } });
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
});
afterEach(async () => {
  await context.close();
});

/** Makes the chunk whose file name starts with `name` unreachable; returns what lets it through again. */
async function blockChunk(name: string): Promise<() => Promise<void>> {
  const pattern = new RegExp(`/assets/${name}-[\\w-]+\\.js$`);
  const blocked: string[] = [];
  const handler = (route: Parameters<Parameters<Page['route']>[1]>[0]) => {
    blocked.push(route.request().url());
    return route.abort('internetdisconnected');
  };
  await page.route(pattern, handler);
  return async () => {
    expect(blocked.length, `${name} was never requested`).toBeGreaterThan(0);
    await page.unroute(pattern, handler);
  };
}

const heading = (name: string) => page.getByRole('heading', { level: 1, name });
const retry = () => page.getByRole('button', { name: 'Skúsiť znova' });

async function startActive(): Promise<void> {
  await seedSavedGroupState(page, 'g1', server.secrets.groupSeeds.g1!);
  await page.goto(server.url);
  await heading(ACTIVE_TITLE).waitFor(SETTLE);
}

test.each([
  [
    'the group detail page',
    'GroupDetailsScreen',
    'Detail družinky',
    () => page.getByRole('dialog', { name: /Družinka: g1/ }),
  ],
  [
    'the scanner sheet',
    'QrScannerModal',
    'Naskenovať QR kód',
    () => page.getByRole('dialog', { name: 'Naskenuj QR kód' }),
  ],
])(
  '%s that cannot load: the message over the screen, "Zavrieť" back to it, "Skúsiť znova" starts afresh',
  async (_, chunk, action, opened) => {
    await startActive();
    const unblock = await blockChunk(chunk);
    await page.getByRole('button', { name: action }).click();
    const failure = await new ChunkFailurePage(page).waitFor();
    await failure.closeButton.click();
    await expect.poll(() => failure.dialog.count(), SETTLE).toBe(0);
    expect(await heading(ACTIVE_TITLE).isVisible()).toBe(true);

    await page.getByRole('button', { name: action }).click();
    await failure.dialog.waitFor(SETTLE);
    await unblock();
    await failure.retryButton.click();
    await heading(ACTIVE_TITLE).waitFor(SETTLE);
    await page.getByRole('button', { name: action }).click();
    await opened().waitFor(SETTLE);
    expect(pageErrors).toEqual([]);
  },
);

test('a tab whose code cannot load shows the message in its place, and "Skúsiť znova" loads it', async () => {
  const unblock = await blockChunk('TicketsScreen');
  await startActive();
  const panel = page.getByRole('tabpanel');
  await panel.getByText(FAILED).waitFor(SETTLE);
  await unblock();

  await panel.getByRole('button', { name: 'Skúsiť znova' }).click();
  await heading(ACTIVE_TITLE).waitFor(SETTLE);
  await expect.poll(() => panel.innerText(), SETTLE).not.toBe('');
  expect(await panel.getByText(FAILED).count()).toBe(0);
  expect(pageErrors).toEqual([]);
});

test('a start-up screen whose code cannot load shows the message with a retry instead of turning forever', async () => {
  // No saved group state: the gate decides on the activation scanner.
  const unblock = await blockChunk('QrScannerScreen');
  await page.goto(server.url);
  await page.getByText(FAILED).waitFor(SETTLE);
  expect(await page.getByRole('progressbar').count()).toBe(0);
  await unblock();

  await retry().click();
  await page.getByText('Vyžaduje sa aktivácia QR kódom od vedúceho alebo iného člena družinky.').waitFor(SETTLE);
  expect(pageErrors).toEqual([]);
});
