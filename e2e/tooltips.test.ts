/*
 * Checks when the name of an icon button appears: never by itself, during a long press, and on
 * keyboard focus but not on focus handed back. Each test gets a freshly seeded touch phone, and
 * the helpers read the shared page and context set before it. Absence is tested by waiting inside
 * the page first, because a tooltip opens with a delay and an immediate look would pass too early.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { ActiveScreen } from './pages/active-screen';
import { GroupDetailsScreen } from './pages/group-details-screen';
import { QrScannerModal } from './pages/qr-scanner-modal';
import { useChromium } from './support/browser-session';
import { useEventServer, usePhone } from './support/phone';
import { SETTLE } from './support/wait';

const browser = useChromium();
let context: BrowserContext;
let page: Page;

const server = useEventServer();
// A phone: touch only, no mouse resting anywhere.
const phone = usePhone(browser, server, {
  permissions: ['geolocation'],
  viewport: { width: 412, height: 860 },
  hasTouch: true,
  isMobile: true,
});
beforeEach(async () => {
  ({ context, page } = await phone.seed('g1'));
  await phone.app.start();
});

/**
 * The tooltips on the screen once the page's own timers have had the time to
 * open any that is on its way (a tooltip waits a moment before it shows).
 */
async function tooltipsShown(): Promise<string[]> {
  // Runs in the page, so the wait is measured by the same timers that would open a tooltip.
  return page.evaluate(async () => {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // The second callback comes one frame after the first, which gives a change made by a timer
    // the time to be styled.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // An element can be in the document yet unseen, so those without a box or with zero opacity
    // are left out.
    return [...document.querySelectorAll('[role="tooltip"]')]
      .filter((t) => t.getClientRects().length > 0 && parseFloat(getComputedStyle(t).opacity) > 0)
      .map((t) => t.textContent ?? '');
  });
}

/** A finger held on `target` until `whileHeld` resolves, then lifted. */
async function press(target: Locator, whileHeld: () => Promise<void>): Promise<void> {
  // A target that is not visible has no box, so it must be on screen before the press.
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // A tap lifts the finger at once; raw touch events over the DevTools protocol let it stay down
  // as long as needed.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  try {
    await whileHeld();
  } finally {
    // Runs even when the wait fails, so no finger stays down; an end event carries an empty list
    // of points.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}

/**
 * Built on each call, because page is replaced before every test.
 */
const tooltip = (name: string) => new ActiveScreen(page).tooltip(name);

describe('tooltips of icon buttons on a touch screen', () => {
  test('none shows by itself on arrival at a screen or on the way back to it', async () => {
    const active = await new ActiveScreen(page).waitFor();
    expect(await tooltipsShown()).toEqual([]);

    await active.groupDetailsButton.tap();
    const details = await new GroupDetailsScreen(page).waitFor();
    expect(await tooltipsShown()).toEqual([]);
    // Closed by the phone's back action, the finger's last place is on the button again.
    await details.backWithPlatform();
    expect(await tooltipsShown()).toEqual([]);

    await active.scanButton.tap();
    const sheet = await QrScannerModal.on(page).waitFor();
    expect(await tooltipsShown()).toEqual([]);
    await page.goBack();
    await sheet.waitForClosed();
    expect(await tooltipsShown()).toEqual([]);
    // Closed by its own button.
    await active.scanButton.tap();
    await sheet.waitFor();
    await sheet.close.tap();
    await sheet.waitForClosed();
    expect(await tooltipsShown()).toEqual([]);
  });

  test('a long press shows the name, and it goes once the finger lifts', async () => {
    const active = await new ActiveScreen(page).waitFor();
    await press(active.groupDetailsButton, () => tooltip('Detail družinky').waitFor(SETTLE));
    await tooltip('Detail družinky').waitFor({ ...SETTLE, state: 'hidden' });
    // Lifted, it stays gone.
    expect(await tooltipsShown()).toEqual([]);
  });
});

describe('tooltips of icon buttons from the keyboard', () => {
  /** Presses Tab until `target` has the focus. */
  async function tabTo(target: Locator): Promise<void> {
    // The bound turns a target that cannot take focus into an error instead of an endless loop.
    for (let step = 0; step < 30; step++) {
      await page.keyboard.press('Tab');
      if (await target.evaluate((e) => e === document.activeElement)) return;
    }
    throw new Error(`Tab never reached ${target}`);
  }

  test('Tab onto an icon button shows its name; focus given back as a layer closes shows none', async () => {
    const active = await new ActiveScreen(page).waitFor();
    await tabTo(active.groupDetailsButton);
    await tooltip('Detail družinky').waitFor(SETTLE);

    await page.keyboard.press('Enter');
    await new GroupDetailsScreen(page).waitFor();
    await page.keyboard.press('Escape');
    // Focus must be back on the button first, otherwise finding no tooltip would prove nothing.
    await expect.poll(() => active.groupDetailsButton.evaluate((e) => e === document.activeElement), SETTLE).toBe(true);
    expect(await tooltipsShown()).toEqual([]);
  });
});
