/*
 * Drives the confirmation dialog shown before the group state is cleared. Cancelling and going
 * back both return only once the dialog is gone, while confirming returns right after the click
 * and leaves the wait to the caller.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { checkA11y } from '../support/axe';
import { SETTLE, waitForScreen } from '../support/wait';

/** The confirmation before the saved group state is cleared. */
export class ClearDataDialog {
  readonly dialog: Locator;
  readonly cancelButton: Locator;
  readonly clearButton: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'Potvrdenie' });
    this.cancelButton = this.dialog.getByRole('button', { name: 'Zrušiť' });
    // Without exact, the name would also match any longer button name containing this word.
    this.clearButton = this.dialog.getByRole('button', { name: 'Vymazať', exact: true });
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.dialog, 'The clearing confirmation');
    await checkA11y(this.page);
    return this;
  }

  text(): Promise<string | null> {
    return this.dialog.textContent();
  }

  async cancel(): Promise<void> {
    await this.cancelButton.click();
    await this.waitUntilClosed();
  }

  /** The platform's back action (browser back, Android back gesture). */
  async dismissWithBack(): Promise<void> {
    await this.page.goBack();
    await this.waitUntilClosed();
  }

  async confirm(): Promise<void> {
    await this.clearButton.click();
  }

  private async waitUntilClosed(): Promise<void> {
    // Counts every dialog on the page, not just this one, so another layer left open makes the
    // wait time out.
    await expect.poll(() => this.page.getByRole('dialog').count(), SETTLE).toBe(0);
  }
}
