import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ActiveScreen } from './pages/active-screen';
import { seedSavedGroupState } from './support/app-page';
import { newPhone, useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';

const browser = useChromium();
let server: EventServer;
let context: BrowserContext;

beforeAll(async () => {
  server = await EventServer.startRunning();
});
afterAll(async () => {
  await context?.close();
  await server.stop();
});

test('under the background switch, the page says what background tracking means in a browser', async () => {
  context = await newPhone(browser(), { permissions: ['geolocation'], viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await seedSavedGroupState(page, 'g1', server.secrets.groupSeeds.g1!);
  await page.goto(server.url);
  const details = await (await new ActiveScreen(page).waitFor()).openGroupDetails();
  await details.openMoreOptions();
  const toggle = details.dialog.getByRole('switch', { name: 'Sledovanie na pozadí' });
  const note = details.dialog.getByText(
    'V prehliadači: kým je stránka skrytá alebo je mobil zamknutý, prehliadač neposiela žiadnu polohu. ' +
      'Sledovanie to dobehne, keď aplikáciu znova zobrazíte.',
    { exact: true },
  );
  await note.waitFor();
  // Right under the switch and its subtitle, in the same block.
  expect(await note.evaluate((el) => el.previousElementSibling?.textContent)).toBe(
    'Povoliť aplikácii sledovať vašu polohu aj keď je na pozadí.',
  );
  expect(await toggle.isChecked()).toBe(true);
  expect(await note.evaluate((el) => getComputedStyle(el).fontSize)).toBe('12px');
});
