import { beforeEach, expect, test } from 'vitest';
import type { ActiveScreen } from './pages/active-screen';
import { TicketsScreen } from './pages/tickets-screen';
import { useChromium } from './support/browser-session';
import { useEventServer, usePhone } from './support/phone';
import { SETTLE } from './support/wait';

const browser = useChromium();
let active: ActiveScreen;

const server = useEventServer();
/**
 * Notes how many style sheets a script had built (emotion's, MUI's engine) when the main screen's title
 * came into the page. Plain text, not a function: the TypeScript loader would wrap a function in
 * helpers the page does not have.
 */
const STYLES_AT_TITLE_PROBE = `
  const observer = new MutationObserver(() => {
    const title = [...document.querySelectorAll('h1')].find((h) => h.textContent.startsWith('ORVEK 2026 - '));
    if (!title) return;
    observer.disconnect();
    window.__stylesAtTitle = document.querySelectorAll('style[data-emotion]').length;
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
`;
const builtStyles = () => phone.page.evaluate(() => document.querySelectorAll('style[data-emotion]').length);

const phone = usePhone(browser, server, { permissions: ['geolocation'], viewport: { width: 412, height: 860 } });
beforeEach(async () => {
  await phone.page.addInitScript(STYLES_AT_TITLE_PROBE);
  active = await (await phone.seed('g1')).startActive();
  await expect.poll(() => active.titleText(), SETTLE).toBe('ORVEK 2026 - Lístky');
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

test('the first frame is drawn from static styles: no script has built any when the title comes, MUI comes after', async () => {
  expect(await phone.page.evaluate(() => (window as unknown as { __stylesAtTitle?: number }).__stylesAtTitle)).toBe(0);
  // The tickets tab is drawn with MUI, after the first frame: the probe would have seen its styles.
  await new TicketsScreen(phone.page).heading.waitFor(SETTLE);
  expect(await builtStyles()).toBeGreaterThan(0);
});
