import { bytesToBase64, GroupState } from '@orvek/core';
import type { Page } from 'playwright-core';

/** Puts a saved group state on the phone before the app's first start in this page. */
export async function seedSavedGroupState(page: Page, groupId: string, groupSeed: string, points = 0): Promise<void> {
  const state = GroupState.knownPuzzles(groupId, groupSeed, 0, 0, new Map(), new Map(), points);
  await page.addInitScript((text) => {
    if (!sessionStorage.getItem('orvek.seeded')) {
      localStorage.setItem('orvek.saved_group_state', text);
      sessionStorage.setItem('orvek.seeded', '1');
    }
  }, bytesToBase64(state.toBytes()));
}

export const appBarTitle = (page: Page) => page.getByRole('heading', { level: 1 }).textContent();
