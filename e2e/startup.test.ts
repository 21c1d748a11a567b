import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { newPhone, useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';

const T0 = new Date('2026-12-19T10:00:00Z');

const browser = useChromium();
let server: EventServer;
let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  server = await EventServer.start();
  context = await newPhone(browser());
  page = await context.newPage();
  await page.clock.install({ time: T0 });
});
afterEach(async () => {
  await context.close();
  await server.stop();
});

const status = () => page.getByRole('status');
const statusText = () => status().textContent();
const buttons = () => page.getByRole('button').allTextContents();

describe('start-up in the browser', () => {
  test('first start with the server down and no cache: message and only the retry button', async () => {
    await page.route('**/app', (route) => route.abort('internetdisconnected'));
    await page.goto(server.url);
    await expect
      .poll(statusText)
      .toBe('Zlyhalo načítanie nastavení aplikácie. Skontrolujte svoje pripojenie na internet a skúste to znova.');
    expect(await buttons()).toEqual(['Skúsiť znova']);
  });

  test('countdown to the start, then the sequence runs again by itself', async () => {
    await server.writeConfig({ active: true, activeAt: '2026-12-19T10:02:00Z' });
    await page.goto(server.url);
    await expect.poll(statusText).toBe('Aplikácia bude spustená až 19.12. 11:02.');
    await expect.poll(() => page.getByLabel('Odpočet').textContent()).toContain('00:01:5');

    await page.clock.runFor(119_000);
    await expect.poll(() => page.getByLabel('Odpočet').textContent()).toContain('00:00:0');
    await page.clock.runFor(2_000);
    await expect.poll(statusText).toBe('Aplikácia ešte nemá dostupné dáta. Skúste to neskôr.');
    await expect.poll(() => page.getByLabel('Odpočet').count()).toBe(0);
  });

  test('server slower than 3 s with a cache: the cached configuration decides', async () => {
    await server.writeConfig({ active: true, activeAt: '2026-12-19T12:00:00Z' });
    await page.goto(server.url);
    await expect.poll(statusText).toBe('Aplikácia bude spustená až 19.12. 13:00.');

    await page.route('**/app', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 4_000));
      await route.fulfill({ json: { active: false } }).catch(() => {});
    });
    await page.reload();
    await page.clock.runFor(3_100);
    await expect.poll(statusText, { timeout: 8_000 }).toBe('Aplikácia bude spustená až 19.12. 13:00.');
  });

  test('a 200 reply that is no configuration shows the gate error', async () => {
    await page.route('**/app', (route) => route.fulfill({ json: { active: true, activeAt: 12 } }));
    await page.goto(server.url);
    await expect
      .poll(statusText)
      .toBe('Error initializing app state: FormatException: "activeAt" must be an ISO 8601 date-time');
  });

  test('location refused: the message, and retry asks again', async () => {
    await server.writeConfig({ active: true, activeAt: '2026-12-19T09:00:00Z', dataset: true });
    await page.goto(server.url);
    await expect
      .poll(statusText)
      .toMatch(
        /^(Pre fungovanie tejto aplikácie je potrebný prístup k polohe\.|Prístup k polohe je zakázaný\. Pre správne fungovanie aplikácie ho povoľte v nastaveniach systému\.)$/,
      );

    await context.grantPermissions(['geolocation'], { origin: server.url });
    await page.getByRole('button', { name: 'Skúsiť znova' }).click();
    await expect.poll(statusText).toBe('Vyžaduje sa aktivácia QR kódom od vedúceho alebo iného člena družinky.');
  });

  test('missing settings give a clear screen, not a crash', async () => {
    await page.route('**/settings.json', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(server.url);
    await expect
      .poll(statusText)
      .toBe('Nastavenia podujatia sa nepodarilo načítať. Skontrolujte svoje pripojenie na internet a skúste to znova.');
  });

  test('malformed settings name the bad fields, never their values', async () => {
    await page.route('**/settings.json', (route) =>
      route.fulfill({ json: { serverBaseUrl: server.url, qrKey: 'short' } }),
    );
    await page.goto(server.url);
    await expect.poll(statusText).toBe('Nastavenia podujatia sú neplatné. Obráťte sa na organizátorov.');
    const detail = await page.getByText('Chybné položky:').textContent();
    expect(detail).toBe('Chybné položky: appSecret, qrKey, adminKeyHash, tileUrlTemplate, tileUserAgent');
  });
});
