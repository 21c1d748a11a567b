import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { InactiveScreen } from './pages/inactive-screen';
import { QrScannerScreen } from './pages/qr-scanner-screen';
import { appBarTitle, groupState, seedSavedGroupState } from './support/app-page';
import { useChromium } from './support/browser-session';
import { type Phone, useEventServer, usePhones } from './support/phone';

// Two tabs of one phone: two pages of one context share its private file system and local storage.
const browser = useChromium();

const server = useEventServer();
const openPhone = usePhones(browser, server, { permissions: ['geolocation'] });

async function twoTabs(groupId: string, seed: string): Promise<[Page, Page, () => number, Phone]> {
  const phone = await openPhone();
  let downloads = 0;
  phone.context.on('request', (request) => void (request.url().endsWith('/app/dataset') && downloads++));
  const pages = [phone.page, await phone.context.newPage()];
  for (const page of pages) await seedSavedGroupState(page, groupState(groupId, seed));
  return [pages[0]!, pages[1]!, () => downloads, phone];
}

test('started at once, both tabs reach the active screen, with one download', async () => {
  for (let round = 0; round < 5; round++) {
    const [a, b, downloads, phone] = await twoTabs('g1', server().secrets.groupSeeds.g1!);
    await Promise.all([a.goto(server().url), b.goto(server().url)]);
    for (const page of [a, b]) {
      await expect.poll(() => appBarTitle(page), { timeout: 15_000 }).toBe('ORVEK 2026 - Lístky');
    }
    expect([round, downloads()]).toEqual([round, 1]);
    await phone.close();
  }
});

test('clearing in one tab runs the sequence again in the other', async () => {
  const [a, b] = await twoTabs('ghost', 'seed');
  await Promise.all([a.goto(server().url), b.goto(server().url)]);
  for (const page of [a, b]) {
    await expect
      .poll(() => new InactiveScreen(page).messageText(), { timeout: 15_000 })
      .toBe('Chyba pri dešifrovaní dát pre skupinu ghost.');
  }
  await (await new InactiveScreen(a).askToClearData()).confirm();
  for (const page of [a, b]) {
    await expect
      .poll(() => new QrScannerScreen(page).messageText())
      .toBe('Vyžaduje sa aktivácia QR kódom od vedúceho alebo iného člena družinky.');
  }
});
