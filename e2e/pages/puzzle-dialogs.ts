import type { Locator, Page } from 'playwright-core';
import { checkA11y } from '../support/axe';
import { waitForScreen } from '../support/wait';

/** An opened hint's text, over the puzzles. */
export class HintDialog {
  readonly dialog: Locator;
  readonly closeButton: Locator;

  constructor(
    readonly page: Page,
    name: string,
  ) {
    this.dialog = page.getByRole('dialog', { name });
    this.closeButton = this.dialog.getByRole('button', { name: 'Zatvoriť' });
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.dialog, 'The hint dialog');
    await checkA11y(this.page);
    return this;
  }

  text(): Promise<string | null> {
    return this.dialog.textContent();
  }

  async close(): Promise<void> {
    await this.closeButton.click();
    await this.waitForClosed();
  }

  waitForClosed(): Promise<void> {
    return this.dialog.waitFor({ state: 'detached' });
  }
}

/** The question before points are spent on a hint. */
export class UnlockHintDialog {
  readonly dialog: Locator;
  readonly unlockButton: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'Odomknúť nápoveda?' });
    this.unlockButton = this.dialog.getByRole('button', { name: 'Odomknúť' });
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.dialog, 'The hint purchase dialog');
    await checkA11y(this.page);
    return this;
  }

  text(): Promise<string | null> {
    return this.dialog.textContent();
  }

  waitForClosed(): Promise<void> {
    return this.dialog.waitFor({ state: 'detached' });
  }
}
