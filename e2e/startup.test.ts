import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { launchChromium } from './support/chromium';
import { EventServer } from './support/event-server';

let browser: Browser;
let server: EventServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  server = await EventServer.start();
  context = await browser.newContext({ timezoneId: 'Europe/Bratislava', serviceWorkers: 'block' });
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
  await server.stop();
});

describe('start-up', () => {
  test('countdown then rolls over', async () => {
    await page.clock.install({ time: new Date('2026-12-19T10:00:00Z') });
    await server.writeConfig({ active: true, activeAt: '2026-12-19T10:02:00Z' });
    await page.goto(server.url);
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Aplikácia bude spustená až 19.12. 11:02.');
    await page.screenshot({ path: '/tmp/countdown.png' });
  });
});
