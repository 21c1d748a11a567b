import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appBarTitle, seedSavedGroupState } from './support/app-page';
import { newPhone, useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';

const browser = useChromium();
let server: EventServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await EventServer.startRunning();
  context = await newPhone(browser(), { serviceWorkers: 'allow', permissions: ['geolocation'] });
  page = await context.newPage();
  await seedSavedGroupState(page, 'g1', server.secrets.groupSeeds.g1!);
});
afterAll(async () => {
  await context.close();
  await server.stop();
});

/** Waits until the service worker controls the page. */
const controlled = (p: Page) =>
  p.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });

const SERVER_OWN = ['/app', '/app/dataset', '/settings.json'];

describe('the installed app', () => {
  test('with the service worker in control, the server requests go to the server and finish normally', async () => {
    await page.goto(server.url);
    await expect.poll(() => appBarTitle(page), { timeout: 20_000 }).toBe('ORVEK 2026 - Lístky');
    await controlled(page);

    const failed: string[] = [];
    const seen = new Map<string, Request>();
    page.on('requestfailed', (r) => failed.push(`${new URL(r.url()).pathname} ${r.failure()?.errorText}`));
    page.on('requestfinished', (r) => seen.set(new URL(r.url()).pathname, r));

    // Forget the verified download, so this start fetches the archive again under the worker.
    await page.evaluate(() => localStorage.removeItem('orvek.last_downloaded_dataset_id'));
    await page.reload();
    await expect.poll(() => appBarTitle(page), { timeout: 20_000 }).toBe('ORVEK 2026 - Lístky');
    await expect.poll(() => SERVER_OWN.filter((path) => seen.has(path))).toEqual(SERVER_OWN);

    expect(failed).toEqual([]);
    for (const path of SERVER_OWN) {
      const response = await seen.get(path)!.response();
      expect({ path, status: response?.status(), fromWorker: response?.fromServiceWorker() }).toEqual({
        path,
        status: 200,
        fromWorker: false,
      });
    }
  });
});
