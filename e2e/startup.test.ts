/*
 * Takes the app's start-up to its different ends: the retry message, the countdown, the cached
 * configuration, a refused location, and settings that are missing or malformed. Each test gets a
 * new server and a phone opened at a fixed time. It first sets the server's configuration or
 * intercepts a request, then starts the app and polls the screen it lands on. That order matters,
 * because the start sequence asks for the configuration and settings as soon as it runs.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { OrvekApp } from './pages/orvek-app';
import { useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';
import { usePhone } from './support/phone';
import { SETTLE } from './support/wait';

/**
 * The start times below are chosen around this moment: 10:02 and 12:00 are still ahead, 09:00 has
 * passed. The screen shows them one hour later than UTC, so 10:02Z reads 11:02.
 */
const T0 = new Date('2026-12-19T10:00:00Z');

const browser = useChromium();
let server: EventServer;
let context: BrowserContext;
let page: Page;
let app: OrvekApp;

beforeEach(async () => {
  server = await EventServer.start();
});
afterEach(async () => {
  await server.stop();
});
/**
 * The server is passed as a function because the variable has no value yet when this line runs,
 * and each test puts a new one in it.
 */
const phone = usePhone(browser, () => server, { time: T0 });
// Copied again before each test, after the hooks registered above; a single copy at load time
// would come before any phone is open.
beforeEach(() => ({ context, page, app } = phone));

describe('start-up in the browser', () => {
  test('first start with the server down and no cache: message and only the retry button', async () => {
    // The pattern matches addresses that end in /app, so /app/dataset is not caught by it.
    await page.route('**/app', (route) => route.abort('internetdisconnected'));
    const inactive = await app.start().then((a) => a.inactiveScreen());
    await expect
      .poll(() => inactive.messageText(), SETTLE)
      .toBe('Zlyhalo načítanie nastavení aplikácie. Skontrolujte svoje pripojenie na internet a skúste to znova.');
    expect(await inactive.buttonNames()).toEqual(['Skúsiť znova']);
  });

  test('countdown to the start, then the sequence runs again by itself', async () => {
    await server.writeConfig({ active: true, activeAt: '2026-12-19T10:02:00Z' });
    // The page's time stands still from its first line on and moves only when the test moves it,
    // however long the start takes.
    await page.clock.pauseAt(new Date('2026-12-19T10:00:30Z'));
    const inactive = await app.start().then((a) => a.inactiveScreen());
    await expect.poll(() => inactive.messageText(), SETTLE).toBe('Aplikácia bude spustená až 19.12. 11:02.');
    // From 10:00:30 to 10:02:00 there are 90 seconds, shown as 00:01:30.
    await expect.poll(() => inactive.countdownText(), SETTLE).toBe('Aplikácia sa spustí o:00:01:30');

    // Skipping 88 of the 90 seconds leaves 2. fastForward fires due timers at most once, while
    // runFor below fires each tick in turn.
    await page.clock.fastForward('01:28');
    await expect.poll(() => inactive.countdownText(), SETTLE).toBe('Aplikácia sa spustí o:00:00:02');
    await page.clock.runFor(1_000);
    await expect.poll(() => inactive.countdownText(), SETTLE).toBe('Aplikácia sa spustí o:00:00:01');
    // At the start time itself nothing is left to count, and the retry waits for the next tick.
    await page.clock.runFor(1_000);
    await expect.poll(() => inactive.countdownText(), SETTLE).toBeNull();
    expect(await inactive.messageText()).toBe('Aplikácia bude spustená až 19.12. 11:02.');
    // The clock now stands at 10:02:01, one tick past the start. The repeated sequence gets beyond
    // the time check and stops at the next obstacle, since no dataset was published.
    await page.clock.runFor(1_000);
    const after = await app.inactiveScreen();
    await expect.poll(() => after.messageText(), SETTLE).toBe('Aplikácia ešte nemá dostupné dáta. Skúste to neskôr.');
    expect(await after.countdownText()).toBeNull();
  });

  test("a start that only counts down leaves the phone's storage as it found it", async () => {
    // A dataset is available, so nothing but the start time, two hours ahead, holds the app back
    // from storing things.
    await server.writeConfig({ active: true, activeAt: '2026-12-19T12:00:00Z', dataset: true });
    const inactive = await app.start().then((a) => a.inactiveScreen());
    await expect.poll(() => inactive.messageText(), SETTLE).toBe('Aplikácia bude spustená až 19.12. 13:00.');
    // The clock is not paused here, so the countdown may read 02:00:00 or already 01:59 and some
    // seconds.
    await expect.poll(() => inactive.countdownText(), SETTLE).toMatch(/^Aplikácia sa spustí o:0[12]:\d\d:\d\d$/);
    const left = await page.evaluate(async () => {
      const top = await navigator.storage.getDirectory();
      const roots: string[] = [];
      for await (const name of top.keys()) roots.push(name);
      // Listing the databases does not create any, whereas opening one to look would.
      const databases = (await indexedDB.databases()).map((database) => database.name);
      return { roots, databases, asked: localStorage.getItem('orvek.persistent_storage_asked') };
    });
    // The saved group state was read ahead all the same: a read makes no database.
    expect(left).toEqual({ roots: [], databases: [], asked: null });
  });

  test('server slower than 3 s with a cache: the cached configuration decides', async () => {
    await server.writeConfig({ active: true, activeAt: '2026-12-19T12:00:00Z' });
    // This first start reaches the server and leaves the configuration in the cache that the
    // restart depends on.
    const first = await app.start().then((a) => a.inactiveScreen());
    await expect.poll(() => first.messageText(), SETTLE).toBe('Aplikácia bude spustená až 19.12. 13:00.');

    // The server takes the request and never answers; the page's 3 s are the test's to spend.
    let asked!: () => void;
    const requested = new Promise<void>((resolve) => (asked = resolve));
    // The handler neither fulfils nor continues the route, so the request stays open; it only
    // reports that it has arrived.
    await page.route('**/app', () => asked());
    await app.restart();
    // The 3 seconds may be spent only once the request is out, or the clock could run before the
    // page has begun to wait.
    await requested;
    // The old message is gone at this point, so the same text further down must come from the
    // restart.
    expect(await first.messageText()).toBeNull();
    await page.clock.runFor(3_000);
    const inactive = await app.inactiveScreen();
    await expect.poll(() => inactive.messageText(), SETTLE).toBe('Aplikácia bude spustená až 19.12. 13:00.');
  });

  test('a 200 reply that is no configuration shows the gate error', async () => {
    await page.route('**/app', (route) => route.fulfill({ json: { active: true, activeAt: 12 } }));
    const inactive = await app.start().then((a) => a.inactiveScreen());
    await expect
      .poll(() => inactive.messageText(), SETTLE)
      .toBe('Error initializing app state: FormatException: "activeAt" must be an ISO 8601 date-time');
  });

  test('location refused: the message, and retry asks again', async () => {
    // The start time is an hour past and a dataset exists, so the refused location is the only
    // thing that stops the app.
    await server.writeConfig({ active: true, activeAt: '2026-12-19T09:00:00Z', dataset: true });
    const inactive = await app.start().then((a) => a.inactiveScreen());
    await expect
      .poll(() => inactive.messageText(), SETTLE)
      .toMatch(
        /^(Pre fungovanie tejto aplikácie je potrebný prístup k polohe\.|Prístup k polohe je zakázaný\. Pre správne fungovanie aplikácie ho povoľte v nastaveniach systému\.)$/,
      );

    // With the location granted, the retry gets as far as activation, because this phone has no
    // saved group.
    await context.grantPermissions(['geolocation'], { origin: server.url });
    await inactive.retry();
    const activation = await app.activationScanner();
    await expect
      .poll(() => activation.messageText(), SETTLE)
      .toBe('Vyžaduje sa aktivácia QR kódom od vedúceho alebo iného člena družinky.');
  });

  test('missing settings give a clear screen, not a crash', async () => {
    await page.route('**/settings.json', (route) => route.fulfill({ status: 404, body: '' }));
    const settingsError = await app.start().then((a) => a.settingsError());
    await expect
      .poll(() => settingsError.messageText(), SETTLE)
      .toBe('Nastavenia podujatia sa nepodarilo načítať. Skontrolujte svoje pripojenie na internet a skúste to znova.');
  });

  test('malformed settings name the bad fields, never their values', async () => {
    // Only serverBaseUrl is acceptable: qrKey is present but malformed, and the other fields are
    // absent.
    await page.route('**/settings.json', (route) =>
      route.fulfill({ json: { serverBaseUrl: server.url, qrKey: 'short' } }),
    );
    const settingsError = await app.start().then((a) => a.settingsError());
    await expect
      .poll(() => settingsError.messageText(), SETTLE)
      .toBe('Nastavenia podujatia sú neplatné. Obráťte sa na organizátorov.');
    const detail = await settingsError.badFieldsText();
    // The exact match also proves that the value 'short' is not shown. Absent and malformed fields
    // are listed alike, in an order that does not follow the reply.
    expect(detail).toBe('Chybné položky: appSecret, qrKey, adminKeyHash, tileUrlTemplate, tileUserAgent');
  });
});
