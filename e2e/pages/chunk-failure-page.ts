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

/** The same message in the place of a tab or a start-up screen whose code could not be fetched. */
export class ChunkFailureInPlace {
  readonly message: Locator;
  readonly retryButton: Locator;

  private constructor(readonly root: Locator) {
    this.message = root.getByText(CHUNK_FAILED_TEXT);
    this.retryButton = root.getByRole('button', { name: 'Skúsiť znova' });
  }

  /** In the shown tab's body. */
  static inTab(page: Page): ChunkFailureInPlace {
    return new ChunkFailureInPlace(page.getByRole('tabpanel'));
  }

  /** Anywhere on the page, as for a start-up screen. */
  static onPage(page: Page): ChunkFailureInPlace {
    return new ChunkFailureInPlace(page.locator('body'));
  }
}
