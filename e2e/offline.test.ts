import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { OrvekApp } from './pages/orvek-app';
import { seedSavedGroupState } from './support/app-page';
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
});
afterAll(async () => {
  await context.close();
  await server.stop();
});

test('once loaded, the app starts again with no network at all', async () => {
  await seedSavedGroupState(page, 'g1', server.secrets.groupSeeds.g1!);
  const app = new OrvekApp(page, server.url);
  const active = await app.start().then((a) => a.activeScreen());
  expect(await active.titleText()).toBe('ORVEK 2026 - Lístky');
  // The service worker has precached the app shell once it controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });

  await context.setOffline(true);
  const offline = await app.restart().then((a) => a.activeScreen());
  expect(await offline.titleText()).toBe('ORVEK 2026 - Lístky');
  await context.setOffline(false);
});
