import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { appBarTitle, seedSavedGroupState } from './support/app-page';
import { newPhone, useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';

// Two tabs of one phone: two pages of one context share its private file system and local storage.
const browser = useChromium();
let server: EventServer;
let context: BrowserContext | null = null;

beforeAll(async () => {
  server = await EventServer.startRunning();
});
afterAll(async () => {
  await server.stop();
});
afterEach(async () => {
  await context?.close();
  context = null;
});

async function twoTabs(groupId: string, seed: string): Promise<[Page, Page, () => number]> {
  context = await newPhone(browser(), { permissions: ['geolocation'] });
  let downloads = 0;
  context.on('request', (request) => void (request.url().endsWith('/app/dataset') && downloads++));
  const pages: Page[] = [];
  for (let i = 0; i < 2; i++) {
    const page = await context.newPage();
    await seedSavedGroupState(page, groupId, seed);
    pages.push(page);
  }
  return [pages[0]!, pages[1]!, () => downloads];
}

const status = (page: Page) => page.getByRole('status').textContent();

test('started at once, both tabs reach the active screen, with one download', async () => {
  for (let round = 0; round < 5; round++) {
    const [a, b, downloads] = await twoTabs('g1', server.secrets.groupSeeds.g1!);
    await Promise.all([a.goto(server.url), b.goto(server.url)]);
    for (const page of [a, b]) {
      await expect.poll(() => appBarTitle(page), { timeout: 15_000 }).toBe('ORVEK 2026 - Lístky');
    }
    expect([round, downloads()]).toEqual([round, 1]);
    await context!.close();
    context = null;
  }
});

test('clearing in one tab runs the sequence again in the other', async () => {
  const [a, b] = await twoTabs('ghost', 'seed');
  await Promise.all([a.goto(server.url), b.goto(server.url)]);
  for (const page of [a, b]) {
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('Chyba pri dešifrovaní dát pre skupinu ghost.');
  }
  await a.getByRole('button', { name: 'Vymazať všetky lokálne dáta' }).click();
  await a.getByRole('button', { name: 'Vymazať', exact: true }).click();
  for (const page of [a, b]) {
    await expect
      .poll(() => status(page))
      .toBe('Vyžaduje sa aktivácia QR kódom od vedúceho alebo iného člena družinky.');
  }
});
