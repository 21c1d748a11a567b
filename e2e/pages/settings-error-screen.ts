import type { Locator, Page } from 'playwright-core';
import { checkA11y } from '../support/axe';
import { textNow, waitForScreen } from '../support/wait';

/** The event's settings could not be had. */
export class SettingsErrorScreen {
  readonly main: Locator;
  readonly message: Locator;
  readonly badFields: Locator;
  readonly retryButton: Locator;

  constructor(readonly page: Page) {
    this.main = page.getByRole('main');
    this.message = this.main.getByRole('status');
    this.badFields = this.main.getByText('Chybné položky:');
    this.retryButton = this.main.getByRole('button', { name: 'Skúsiť znova' });
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.retryButton, 'The settings error screen');
    await checkA11y(this.page);
    return this;
  }

  messageText(): Promise<string | null> {
    return textNow(this.message);
  }

  /** The line naming the malformed fields; null when none is shown. */
  badFieldsText(): Promise<string | null> {
    return textNow(this.badFields);
  }
}
