import type { Locator } from 'playwright-core';

/**
 * How long a test waits for the app to reach a state it can see. A bound on
 * waiting for an event, never a pause: a loaded machine only makes it slower.
 */
export const SETTLE = { timeout: 40_000, interval: 50 } as const;

/**
 * The text of the one element `locator` finds, or null when there is none.
 * Reads at once (no auto-wait), so a poll sees every state as it comes.
 */
export async function textNow(locator: Locator): Promise<string | null> {
  const texts = await locator.evaluateAll((elements) => elements.map((e) => e.textContent ?? ''));
  if (texts.length > 1) throw new Error(`${locator} matches ${texts.length} elements`);
  return texts[0] ?? null;
}

/**
 * Waits for `landmark`, the sign that `screen` is shown; when it does not come,
 * the error says what the page shows instead.
 */
export async function waitForScreen(landmark: Locator, screen: string): Promise<void> {
  try {
    await landmark.waitFor(SETTLE);
  } catch (error) {
    const shown = await landmark
      .page()
      .locator('body')
      .innerText({ timeout: 1_000 })
      .catch(() => '(unreadable)');
    throw new Error(`${screen} did not show within ${SETTLE.timeout} ms; the page shows:\n${shown.slice(0, 500)}`, {
      cause: error,
    });
  }
}
