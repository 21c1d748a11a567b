import type { Page } from 'playwright-core';

/**
 * Where each page model checks accessibility on landing. A no-op until the
 * shared axe helper (e2e/support/axe.ts) is in this branch; then call it here.
 */
export async function checkScreenA11y(_page: Page, _screen: string): Promise<void> {}
