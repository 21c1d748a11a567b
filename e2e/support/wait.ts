import type { Locator } from 'playwright-core';

/**
 * How long a test waits for the app to reach a state it can see. A bound on
 * waiting for an event, never a pause: a loaded machine only makes it slower.
 */
export const SETTLE = { timeout: 20_000, interval: 50 } as const;

/**
 * The text of the one element `locator` finds, or null when there is none.
 * Reads at once (no auto-wait), so a poll sees every state as it comes.
 */
export async function textNow(locator: Locator): Promise<string | null> {
  const texts = await locator.evaluateAll((elements) => elements.map((e) => e.textContent ?? ''));
  if (texts.length > 1) throw new Error(`${locator} matches ${texts.length} elements`);
  return texts[0] ?? null;
}
