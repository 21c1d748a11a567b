import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { appBarTitle, seedSavedGroupState } from './support/app-page';
import { newPhone, useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';

const browser = useChromium();
let server: EventServer;
let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  server = await EventServer.startRunning();
  context = await newPhone(browser(), { permissions: ['geolocation'] });
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
  await server.stop();
});

/** What is in the origin's private file system, as paths. */
function opfsPaths(): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      // @ts-expect-error values() is there in Chromium
      for await (const handle of dir.values()) {
        const path = `${prefix}${handle.name}`;
        paths.push(path);
        if (handle.kind === 'directory') await walk(handle, `${path}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return paths.sort();
  });
}

test('a saved group starts: the archive is downloaded, verified and decoded into the private file system', async () => {
  await seedSavedGroupState(page, 'g2', server.secrets.groupSeeds.g2!);
  let downloads = 0;
  page.on('request', (request) => void (request.url().endsWith('/app/dataset') && downloads++));

  await page.goto(server.url);
  await expect.poll(() => appBarTitle(page), { timeout: 15_000 }).toBe('ORVEK 2026 - Lístky');
  const paths = await opfsPaths();
  expect(paths).toEqual(
    expect.arrayContaining([
      'support/cached_dataset.raw',
      'support/data/global/puzzles/task-1.pdf',
      'support/data/groups/g2/name.txt',
      'support/data/groups/g2/global_key.txt',
      'support/data/groups/g2/tickets/ticket-1.pdf',
    ]),
  );
  expect(paths.some((p) => p.includes('groups/g1'))).toBe(false);

  await page.reload();
  await expect.poll(() => appBarTitle(page)).toBe('ORVEK 2026 - Lístky');
  expect(downloads).toBe(1);
});

test('a group the dataset does not hold: clearing is offered, confirmed and leads to activation', async () => {
  await seedSavedGroupState(page, 'ghost', 'seed');
  await page.goto(server.url);
  await expect.poll(() => page.getByRole('status').textContent()).toBe('Chyba pri dešifrovaní dát pre skupinu ghost.');

  await page.getByRole('button', { name: 'Vymazať všetky lokálne dáta' }).click();
  await page.getByRole('button', { name: 'Zrušiť' }).click();
  expect(await page.getByRole('status').textContent()).toBe('Chyba pri dešifrovaní dát pre skupinu ghost.');
  // The back action closes the dialog as well, and clears nothing.
  await page.getByRole('button', { name: 'Vymazať všetky lokálne dáta' }).click();
  await page.goBack();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('orvek.saved_group_state'))).not.toBeNull();

  await page.getByRole('button', { name: 'Vymazať všetky lokálne dáta' }).click();
  await expect
    .poll(() => page.getByRole('dialog').textContent())
    .toContain('Naozaj chcete vymazať všetky lokálne dáta? Táto akcia je nevratná.');
  await page.getByRole('button', { name: 'Vymazať', exact: true }).click();
  await expect
    .poll(() => page.getByRole('status').textContent())
    .toBe('Vyžaduje sa aktivácia QR kódom od vedúceho alebo iného člena družinky.');
  expect(await page.evaluate(() => localStorage.getItem('orvek.saved_group_state'))).toBeNull();
});
