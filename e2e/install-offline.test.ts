/*
 * Checks when the group detail offers to install the app, and what the status line says without a
 * network. One server serves all the tests, while each test opens one phone through the same
 * helper, which seeds g1's state and waits for the main screen. The install cases fake the
 * browser's signals; the offline cases cut the network or refuse one request, under a clock set to
 * a known start time.
 */
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ActiveScreen } from './pages/active-screen';
import { groupState, seedSavedGroupState } from './support/app-page';
import { newPhone, useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';
import { SETTLE, textNow } from './support/wait';

const browser = useChromium();
let server: EventServer;
let context: BrowserContext | null = null;

beforeAll(async () => {
  server = await EventServer.startRunning();
});
// Closing the context drops its storage, so no saved state, offline mode or route carries over to
// the next test.
afterEach(async () => {
  await context?.close();
  context = null;
});
afterAll(async () => {
  await server.stop();
});

/** A phone holding g1's state on its main screen. */
async function phone(options: BrowserContextOptions = {}, before?: (page: Page) => Promise<unknown>) {
  context = await newPhone(browser(), { permissions: ['geolocation'], ...options });
  const page = await context.newPage();
  await seedSavedGroupState(page, groupState('g1', server.secrets.groupSeeds.g1!));
  // Runs before the first navigation, so that a fake clock or an init script is in place when the
  // app starts.
  await before?.(page);
  await page.goto(server.url);
  return { page, active: await new ActiveScreen(page).waitFor() };
}

/** What Chromium fires when the app may be installed; `prompt` records that it was called. */
const offerInstallation = (page: Page, outcome: 'accepted' | 'dismissed') =>
  page.evaluate((choice) => {
    // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
    event.prompt = async () => void ((window as unknown as Record<string, number>).prompted = 1);
    event.userChoice = Promise.resolve({ outcome: choice, platform: 'web' });
    window.dispatchEvent(event);
    // dispatchEvent runs the listeners before it returns, so this already tells whether the app
    // held the event back.
    return event.defaultPrevented;
  }, outcome);

describe('installing the app from the group detail', () => {
  test('where the browser offers it: the action shows its prompt and goes once used', async () => {
    const { page, active } = await phone();
    // The browser's own bar is held back for the app's action.
    expect(await offerInstallation(page, 'accepted')).toBe(true);
    const details = await active.openGroupDetails();
    await details.installButton.click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { prompted?: number }).prompted)).toBe(1);
    await details.installButton.waitFor({ state: 'detached', ...SETTLE });
  });

  test('an offer that comes while the page is open shows the action there', async () => {
    const { page, active } = await phone();
    const details = await active.openGroupDetails();
    // Absent before the offer, so the button found below is there because of it.
    expect(await details.installCard.count()).toBe(0);
    await offerInstallation(page, 'dismissed');
    await details.installButton.waitFor(SETTLE);
  });

  test('on iOS Safari: the steps instead of an action', async () => {
    const { active } = await phone({
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ' +
        'Version/18.1 Mobile/15E148 Safari/604.1',
    });
    const details = await active.openGroupDetails();
    await details.iosInstallSteps.waitFor(SETTLE);
    expect(await details.installButton.count()).toBe(0);
  });

  test('installed (display-mode: standalone): nothing, even when offered', async () => {
    const { page, active } = await phone({}, (page) =>
      page.addInitScript(() => {
        const original = window.matchMedia.bind(window);
        // Only the standalone query is answered differently. A MediaQueryList keeps its members on
        // the prototype, which a spread does not copy, so the ones needed are given by hand.
        window.matchMedia = (query: string) =>
          query === '(display-mode: standalone)'
            ? ({ ...original(query), matches: true, media: query, addEventListener() {} } as MediaQueryList)
            : original(query);
      }),
    );
    await offerInstallation(page, 'accepted');
    const details = await active.openGroupDetails();
    // Waits for the page's content first; on a page not yet drawn, a count of 0 would prove
    // nothing.
    await details.members.waitFor(SETTLE);
    expect(await details.installCard.count()).toBe(0);
  });
});

describe('the offline status under the app bar', () => {
  test('says so with the last sync time while offline, and goes when the network is back', async () => {
    const { active } = await phone({}, async (page) => {
      // 18:42 in Bratislava when the configuration arrives.
      await page.clock.install({ time: new Date('2026-12-19T17:42:05Z') });
    });
    expect(await textNow(active.offlineStatus)).toBeNull();
    await context!.setOffline(true);
    // 17:42:05 UTC in December is 18:42:05 in Bratislava. Starting five seconds into the minute
    // leaves 55 for the configuration to arrive before the shown time would turn to 18:43.
    await expect.poll(() => textNow(active.offlineStatus), SETTLE).toBe('Offline – naposledy synchronizované o 18:42');
    // It only informs: the tabs still take a press (the tab's code, never fetched, cannot come now).
    await active.tabs.tab('Šifry').click();
    await expect.poll(() => active.titleText(), SETTLE).toBe('ORVEK 2026 - Šifry');
    await context!.setOffline(false);
    await expect.poll(() => textNow(active.offlineStatus), SETTLE).toBeNull();
  });

  test('a start whose configuration request failed says so, with the sync time of an earlier start', async () => {
    const { page } = await phone({}, (page) => page.clock.install({ time: new Date('2026-12-19T17:42:05Z') }));
    // Set up only after the first start has its configuration; from here on, requests matching
    // this pattern are refused while others still reach the server.
    await page.route('**/app', (route) => route.abort('connectionrefused'));
    // Now 19:10 in Bratislava, so a status that still reads 18:42 must come from what the first
    // start saved and not from the clock.
    await page.clock.setSystemTime(new Date('2026-12-19T18:10:00Z'));
    await page.reload();
    const active = await new ActiveScreen(page).waitFor();
    await expect.poll(() => textNow(active.offlineStatus), SETTLE).toBe('Offline – naposledy synchronizované o 18:42');
  });
});
