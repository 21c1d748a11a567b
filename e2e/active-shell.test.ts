import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { appBarTitle, seedSavedGroupState } from './support/app-page';
import { newPhone, useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';

const browser = useChromium();
let server: EventServer;
let context: BrowserContext;
let page: Page;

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
  await page.goto(server.url);
  await expect.poll(() => appBarTitle(page), { timeout: 15_000 }).toBe('ORVEK 2026 - Lístky');
});
afterEach(async () => {
  await context.close();
});

const appBarColor = () =>
  page
    .locator('header')
    .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el.querySelector('h1')!).color]);

test('tabs set the title and keep their place; the bar is blue with black text outside admin mode', async () => {
  for (const [tab, title] of [
    ['Šifry', 'ORVEK 2026 - Šifry'],
    ['Mapa', 'ORVEK 2026 - Mapa'],
    ['Lístky', 'ORVEK 2026 - Lístky'],
  ]) {
    await page.getByRole('button', { name: tab }).click();
    expect(await appBarTitle(page)).toBe(title);
  }
  expect(await page.getByRole('tabpanel', { includeHidden: true }).count()).toBe(3);
  expect(await page.getByRole('tabpanel').count()).toBe(1);
  expect(await appBarColor()).toEqual(['rgb(68, 138, 255)', 'rgb(0, 0, 0)']);
  const actions = await page
    .locator('header button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
  expect(actions).toEqual(['Naskenovať QR kód', 'Detail družinky']);
});

test('the group detail opens as a page and the back action closes it', async () => {
  await page.getByRole('button', { name: 'Detail družinky' }).click();
  await expect.poll(() => page.getByRole('dialog', { name: 'Detail družinky' }).count()).toBe(1);
  await page.goBack();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  expect(await appBarTitle(page)).toBe('ORVEK 2026 - Lístky');

  await page.getByRole('button', { name: 'Detail družinky' }).click();
  await page.getByRole('button', { name: 'Späť' }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
});
