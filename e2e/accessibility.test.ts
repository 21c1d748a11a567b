/*
 * Drives pages in Chromium to check what a unit test cannot see: focus rings under the Tab key,
 * the contrast of computed colours, and a spinner held still for reduced motion. The tests share
 * one `phone` and, but for the contrast test, one server; each brings the page to its screen first
 * and then reads styles the browser has resolved. The contrast test starts a server of its own,
 * because it needs a configuration with a later start.
 */
import { describe, expect, test } from 'vitest';
import { LoadingPage } from './pages/loading-page';
import { OrvekApp } from './pages/orvek-app';
import { groupState } from './support/app-page';
import { useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';
import { useEventServer, usePhone } from './support/phone';
import { SETTLE } from './support/wait';

const browser = useChromium();

const server = useEventServer();
const phone = usePhone(browser, server, { permissions: ['geolocation'], viewport: { width: 412, height: 860 } });

/**
 * Walks the page with the Tab key and names each control that, focused from
 * the keyboard, shows no ring: no outline of at least 2 px and no box shadow.
 */
async function controlsWithoutFocusRing(): Promise<{ visited: number; unmarked: string[] }> {
  const seen = new Set<string>();
  const unmarked: string[] = [];
  // Twenty presses bound the walk, and one that lands on the body uses up a press without counting
  // as a control.
  for (let step = 0; step < 20; step++) {
    await phone.page.keyboard.press('Tab');
    const focused = await phone.page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      if (!e || e === document.body) return null;
      const style = getComputedStyle(e);
      const ring =
        (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) ||
        style.boxShadow.includes('0px 0px 0px');
      const name = e.getAttribute('aria-label') ?? e.textContent?.trim() ?? e.tagName;
      return { name, ring, focusVisible: e.matches(':focus-visible') };
    });
    if (!focused) continue;
    // A name met again means the focus has come round, so the walk ends there. Controls are told
    // apart by name alone: those on one screen need distinct names.
    if (seen.has(focused.name)) break;
    seen.add(focused.name);
    if (!focused.ring || !focused.focusVisible) unmarked.push(focused.name);
  }
  return { visited: seen.size, unmarked };
}

/** WCAG contrast of two computed `rgb(…)` colours. */
function contrast(a: string, b: string): number {
  // Only the first three numbers count, so an alpha value is dropped and both colours must be
  // opaque. White gives 1 and black 0, hence (1 + 0.05) / (0 + 0.05) = 21 for the pair, in either
  // order.
  const luminance = (css: string) => {
    const [r, g, bl] = css
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map(Number);
    const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(bl!);
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('keyboard focus is visible on every control', () => {
  test.each([
    {
      screen: 'inactive screen with clearing offered',
      arrive: async () => {
        await phone.seed(groupState('ghost', 'seed'));
        await phone.app.start().then((a) => a.inactiveScreen());
      },
      controls: 2,
      exact: true,
    },
    {
      screen: 'active screen',
      arrive: async () => {
        await phone.seed('g1');
        await phone.startActive();
      },
      // The app bar's two actions and the three tabs, then whatever the tickets tab shows for the hour.
      controls: 5,
      exact: false,
    },
  ])('$screen', async ({ arrive, controls, exact }) => {
    await arrive();
    const { visited, unmarked } = await controlsWithoutFocusRing();
    // The count shows that the walk reached the controls: with none visited, `unmarked` would be
    // empty as well and the test would pass.
    if (exact) expect(visited).toBe(controls);
    else expect(visited).toBeGreaterThanOrEqual(controls);
    expect(unmarked).toEqual([]);
  });
});

test('the countdown digits read at 4.5:1 or better on their box', async () => {
  await phone.page.clock.install({ time: new Date('2026-12-19T10:00:00Z') });
  // The paused clock keeps the countdown from changing while it is read: 23 h 59 min 30 s are left
  // until `activeAt`.
  await phone.page.clock.pauseAt(new Date('2026-12-19T10:00:30Z'));
  const waiting = await EventServer.start();
  try {
    await waiting.writeConfig({ active: true, activeAt: '2026-12-20T10:00:00Z' });
    const inactive = await new OrvekApp(phone.page, waiting.url).start().then((a) => a.inactiveScreen());
    const [digits, box] = await inactive.countdown.evaluate((timer) => [
      getComputedStyle(timer.lastElementChild!).color,
      getComputedStyle(timer).backgroundColor,
    ]);
    expect(contrast(digits!, box!)).toBeGreaterThanOrEqual(4.5);
  } finally {
    await waiting.stop();
  }
});

describe('under reduced motion the loading spinner stands still', () => {
  const turning = () => new LoadingPage(phone.page).spinnerAnimation();

  test.each([
    ['the page before the app script runs', false],
    ['the app waiting for the settings again', true],
  ])('%s', async (_, afterRetry) => {
    await phone.page.emulateMedia({ reducedMotion: 'reduce' });
    // Settings that never come keep the loading page up; the first time they come as a 404.
    let answered = 0;
    // Returning without answering the route leaves the request pending. With `afterRetry` the
    // first request gets the 404 and the one after the retry hangs; without it the first hangs
    // already.
    await phone.page.route('**/settings.json', (route) =>
      afterRetry && answered++ === 0 ? route.fulfill({ status: 404, body: '' }) : undefined,
    );
    // `commit` does not wait for the page to load, so the spinner can be read while loading is
    // still going on.
    await phone.page.goto(server().url, { waitUntil: 'commit' });
    if (afterRetry) {
      const settingsError = await phone.app.settingsError();
      await settingsError.retryButton.click();
    }
    await expect.poll(turning, SETTLE).toBe('none');
    // The counter-check: without it, a spinner that had lost its animation altogether would pass
    // too.
    await phone.page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(turning, SETTLE).toBe('boot-turn');
  });
});
