import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import type { ActiveScreen } from './pages/active-screen';
import { OrvekApp } from './pages/orvek-app';
import { seedSavedGroupState } from './support/app-page';
import { newPhone, useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';
import { SETTLE } from './support/wait';

const browser = useChromium();
let server: EventServer;
let context: BrowserContext;
let page: Page;
let active: ActiveScreen;

beforeAll(async () => {
  server = await EventServer.startRunning();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  context = await newPhone(browser(), { permissions: ['geolocation'], viewport: { width: 412, height: 860 } });
  page = await context.newPage();
  await seedSavedGroupState(page, 'g1', server.secrets.groupSeeds.g1!);
  active = await new OrvekApp(page, server.url).start().then((a) => a.activeScreen());
  await expect.poll(() => active.titleText(), SETTLE).toBe('ORVEK 2026 - Lístky');
});
afterEach(async () => {
  await context.close();
});

test('tabs set the title and keep their place; the bar is blue with black text outside admin mode', async () => {
  expect(await active.tabs.selected()).toBe('Lístky');
  for (const [tab, title] of [
    ['Šifry', 'ORVEK 2026 - Šifry'],
    ['Mapa', 'ORVEK 2026 - Mapa'],
    ['Lístky', 'ORVEK 2026 - Lístky'],
  ] as const) {
    await active.tabs.goTo(tab);
    expect(await active.titleText()).toBe(title);
    expect(await active.tabs.selected()).toBe(tab);
  }
  expect(await active.tabPanels({ includeHidden: true }).count()).toBe(3);
  expect(await active.tabPanels().count()).toBe(1);
  expect(await active.appBarColors()).toEqual(['rgb(68, 138, 255)', 'rgb(0, 0, 0)']);
  expect(await active.actionNames()).toEqual(['Naskenovať QR kód', 'Detail družinky']);
});

test('the group detail opens as a page and the back action closes it', async () => {
  const details = await active.openGroupDetails();
  await details.backWithPlatform();
  expect(await active.titleText()).toBe('ORVEK 2026 - Lístky');

  await (await active.openGroupDetails()).back();
});
