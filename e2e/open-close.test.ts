import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { OrvekApp } from './pages/orvek-app';
import { newPhone, useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';
import { orvek } from './support/orvek-cli';
import { SETTLE } from './support/wait';

const NOT_ACTIVE = 'Aplikácia ešte nie je aktivovaná.';
const browser = useChromium();
let server: EventServer;
let context: BrowserContext;
let page: Page;
let app: OrvekApp;

beforeEach(async () => {
  server = await EventServer.start();
  context = await newPhone(browser(), { permissions: ['geolocation'] });
  page = await context.newPage();
  // The phone's clock is the organiser's: `orvek open` reads the real time.
  await page.clock.install({ time: new Date() });
  app = new OrvekApp(page, server.url);
});
afterEach(async () => {
  await context.close();
  await server.stop();
});

describe('switching the event by command while the server runs', () => {
  test('open: a phone that says it is not active starts on "Skúsiť znova"; close: at its next start', async () => {
    const inactive = await app.start().then((a) => a.inactiveScreen());
    await expect.poll(() => inactive.messageText(), SETTLE).toBe(NOT_ACTIVE);

    expect(await orvek(['open', server.event.root])).toMatch(/switched on from now/);
    await inactive.retry();
    await app.activationScanner();

    expect(await orvek(['close', server.event.root])).toContain('from its next start');
    await app.restart();
    const closed = await app.inactiveScreen();
    await expect.poll(() => closed.messageText(), SETTLE).toBe(NOT_ACTIVE);
  });

  test('open --in: a phone counts down and starts at the countdown end', async () => {
    // Paused at the real time, or just past the page's own if that ran ahead of it (the page's clock counts
    // from its install on the browser's monotonic time, the real one may have been stepped since).
    const pageNow = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(Math.max(Date.now(), pageNow + 1));
    // The organiser's machine in the phones' time zone, whatever this one's.
    const said = await orvek(['open', server.event.root, '--in', '2'], { TZ: 'Europe/Bratislava' });
    const shown = /"(Aplikácia bude spustená až \d\d\.\d\d\. \d\d:\d\d\.)"/.exec(said)![1]!;
    const waiting = await app.start().then((a) => a.inactiveScreen());
    await expect.poll(() => waiting.messageText(), SETTLE).toBe(shown);
    await expect.poll(() => waiting.countdownText(), SETTLE).toMatch(/^Aplikácia sa spustí o:00:0[12]:\d\d$/);
    await page.clock.fastForward('02:05');
    await app.activationScanner();
  });
});
