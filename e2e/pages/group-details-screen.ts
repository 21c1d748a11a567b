import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { checkA11y } from '../support/axe';
import { SETTLE, waitForScreen } from '../support/wait';

/** The page is named by its title: the group's id, or a plain one while the phone holds no group state. */
const PAGE_TITLE = /^(Družinka: .+|Detail družinky)$/;

/** The group's detail, a page pushed over the main screen. */
export class GroupDetailsScreen {
  readonly dialog: Locator;
  readonly backButton: Locator;

  constructor(private readonly tab: Page) {
    this.dialog = tab.getByRole('dialog', { name: PAGE_TITLE });
    this.backButton = this.dialog.getByRole('button', { name: 'Späť' });
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.dialog, 'The group detail page');
    await checkA11y(this.tab);
    return this;
  }

  /** Closes the page by its arrow. */
  async back(): Promise<void> {
    await this.backButton.click();
    await this.waitUntilClosed();
  }

  /** Closes the page by the platform's back action. */
  async backWithPlatform(): Promise<void> {
    await this.tab.goBack();
    await this.waitUntilClosed();
  }

  private async waitUntilClosed(): Promise<void> {
    await expect.poll(() => this.tab.getByRole('dialog').count(), SETTLE).toBe(0);
  }
}
