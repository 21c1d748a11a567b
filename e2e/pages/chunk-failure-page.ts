import type { Locator, Page } from 'playwright-core';
import { checkA11y } from '../support/axe';
import { waitForScreen } from '../support/wait';

export const CHUNK_FAILED_TEXT = 'Túto časť aplikácie sa nepodarilo načítať. Skúste to znova.';

/** The message over the whole screen where a page or sheet's code could not be fetched. */
export class ChunkFailurePage {
  readonly dialog: Locator;
  readonly retryButton: Locator;
  readonly closeButton: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: CHUNK_FAILED_TEXT });
    this.retryButton = this.dialog.getByRole('button', { name: 'Skúsiť znova' });
    this.closeButton = this.dialog.getByRole('button', { name: 'Zavrieť' });
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.dialog, 'The failed part message');
    await checkA11y(this.page);
    return this;
  }
}
