// Code that loads on demand and cannot be had (a new version replaced the files, or no network
// and no cache): the app says so in Slovak and tries again when asked, never a spinner forever.
import type { Locator, Page } from 'playwright-core';
import { beforeEach, expect, test } from 'vitest';
import { ActiveScreen } from './pages/active-screen';
import { ChunkFailureInPlace, ChunkFailurePage } from './pages/chunk-failure-page';
import { GroupDetailsScreen } from './pages/group-details-screen';
import { LoadingPage } from './pages/loading-page';
import { QrScannerModal } from './pages/qr-scanner-modal';
import { QrScannerScreen } from './pages/qr-scanner-screen';
import { useChromium } from './support/browser-session';
import { useEventServer, usePhone } from './support/phone';
import { SETTLE } from './support/wait';

const ACTIVE_TITLE = 'ORVEK 2026 - Lístky';

const browser = useChromium();
let page: Page;
let pageErrors: string[];

const server = useEventServer();
const phone = usePhone(browser, server, { permissions: ['geolocation'], viewport: { width: 412, height: 860 } });
beforeEach(() => {
  page = phone.page;
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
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

/** The main screen, not waited for: its checks would load the parts these tests hold back. */
const active = () => new ActiveScreen(page);

async function startActive(): Promise<void> {
  await phone.seed('g1');
  await phone.app.start();
  await active().titleNamed(ACTIVE_TITLE).waitFor(SETTLE);
}

test.each([
  [
    'the group detail page',
    'GroupDetailsScreen',
    (screen: ActiveScreen) => screen.groupDetailsButton,
    async () =>
      expect(await (await new GroupDetailsScreen(page).waitFor()).title.textContent()).toMatch(/Družinka: g1/),
  ],
  [
    'the scanner sheet',
    'QrScannerModal',
    (screen: ActiveScreen) => screen.scanButton,
    () => QrScannerModal.on(page).waitFor(),
  ],
] satisfies [string, string, (screen: ActiveScreen) => Locator, () => Promise<unknown>][])(
  '%s that cannot load: the message over the screen, "Zavrieť" back to it, "Skúsiť znova" starts afresh',
  async (_, chunk, action, opened) => {
    await startActive();
    const unblock = await blockChunk(chunk);
    await action(active()).click();
    const failure = await new ChunkFailurePage(page).waitFor();
    await failure.closeButton.click();
    await expect.poll(() => failure.dialog.count(), SETTLE).toBe(0);
    expect(await active().titleNamed(ACTIVE_TITLE).isVisible()).toBe(true);

    await action(active()).click();
    await failure.dialog.waitFor(SETTLE);
    await unblock();
    await failure.retryButton.click();
    await active().titleNamed(ACTIVE_TITLE).waitFor(SETTLE);
    await action(active()).click();
    await opened();
    expect(pageErrors).toEqual([]);
  },
);

test('a tab whose code cannot load shows the message in its place, and "Skúsiť znova" loads it', async () => {
  const unblock = await blockChunk('TicketsScreen');
  await startActive();
  const failure = ChunkFailureInPlace.inTab(page);
  await failure.message.waitFor(SETTLE);
  await unblock();

  await failure.retryButton.click();
  await active().titleNamed(ACTIVE_TITLE).waitFor(SETTLE);
  await expect.poll(() => failure.root.innerText(), SETTLE).not.toBe('');
  expect(await failure.message.count()).toBe(0);
  expect(pageErrors).toEqual([]);
});

test('a start-up screen whose code cannot load shows the message with a retry instead of turning forever', async () => {
  // No saved group state: the gate decides on the activation scanner.
  const unblock = await blockChunk('QrScannerScreen');
  await phone.app.start();
  const failure = ChunkFailureInPlace.onPage(page);
  await failure.message.waitFor(SETTLE);
  expect(await new LoadingPage(page).anyProgress.count()).toBe(0);
  await unblock();

  await failure.retryButton.click();
  const scanner = await new QrScannerScreen(page).waitFor();
  await expect
    .poll(() => scanner.messageText(), SETTLE)
    .toBe('Vyžaduje sa aktivácia QR kódom od vedúceho alebo iného člena družinky.');
  expect(pageErrors).toEqual([]);
});
