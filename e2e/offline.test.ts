/*
 * Loads the app once for a seeded group, cuts the network, and checks that a restart reaches the
 * main screen with the same title. Going offline waits until the service worker controls the page,
 * because the restart depends on what it stored.
 */
import { expect, test } from 'vitest';
import { serviceWorkerControls } from './support/app-page';
import { useChromium } from './support/browser-session';
import { useEventServer, usePhone } from './support/phone';

const browser = useChromium();

const server = useEventServer();
/**
 * Service workers must be allowed here, or nothing would be stored for the offline start.
 */
const phone = usePhone(browser, server, {
  perFile: true,
  serviceWorkers: 'allow',
  permissions: ['geolocation'],
});

test('once loaded, the app starts again with no network at all', async () => {
  const { app, context, page } = await phone.seed('g1');
  const active = await app.start().then((a) => a.activeScreen());
  expect(await active.titleText()).toBe('ORVEK 2026 - Lístky');
  // The service worker has precached the app shell once it controls the page.
  await serviceWorkerControls(page);

  await context.setOffline(true);
  const offline = await app.restart().then((a) => a.activeScreen());
  expect(await offline.titleText()).toBe('ORVEK 2026 - Lístky');
  await context.setOffline(false);
});
