/*
 * Opens g1's detail page on a seeded phone and checks the note under the background tracking
 * switch: its place, its text size, and that the switch is on.
 */
import { expect, test } from 'vitest';
import { useChromium } from './support/browser-session';
import { useEventServer, usePhone } from './support/phone';

const browser = useChromium();

const server = useEventServer();
const phone = usePhone(browser, server, { permissions: ['geolocation'], viewport: { width: 412, height: 860 } });

test('under the background switch, the page says what background tracking means in a browser', async () => {
  const details = await (await (await phone.seed('g1')).startActive()).openGroupDetails();
  await details.openMoreOptions();
  const toggle = details.backgroundTracking;
  const note = details.backgroundNote;
  await note.waitFor();
  // Right under the switch and its subtitle, in the same block.
  expect(await note.evaluate((el) => el.previousElementSibling?.textContent)).toBe(
    'Povoliť aplikácii sledovať vašu polohu aj keď je na pozadí.',
  );
  // The test has not pressed the switch, so this is how it stands on a freshly seeded phone.
  expect(await toggle.isChecked()).toBe(true);
  expect(await note.evaluate((el) => getComputedStyle(el).fontSize)).toBe('12px');
});
