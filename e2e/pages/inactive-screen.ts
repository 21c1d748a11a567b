import type { Locator, Page } from 'playwright-core';
import { checkA11y } from '../support/axe';
import { textNow, waitForScreen } from '../support/wait';
import { ClearDataDialog } from './clear-data-dialog';

/** Why the app cannot run now, with the countdown to the start when there is one. */
export class InactiveScreen {
  readonly main: Locator;
  readonly message: Locator;
  readonly countdown: Locator;
  readonly retryButton: Locator;
  readonly clearDataButton: Locator;

  constructor(readonly page: Page) {
    this.main = page.getByRole('main');
    this.message = this.main.getByRole('status');
    this.countdown = this.main.getByRole('timer', { name: 'Odpočet' });
    this.retryButton = this.main.getByRole('button', { name: 'Skúsiť znova' });
    this.clearDataButton = this.main.getByRole('button', { name: 'Vymazať všetky lokálne dáta' });
  }

  /** Waits for the screen and checks its accessibility. */
  async waitFor(): Promise<this> {
    await waitForScreen(this.retryButton, 'The inactive screen');
    await checkA11y(this.page);
    return this;
  }

  /** The message as shown now; null while the screen is away (a reload runs). */
  messageText(): Promise<string | null> {
    return textNow(this.message);
  }

  /** The countdown box's text, label included; null when no box is shown. */
  countdownText(): Promise<string | null> {
    return textNow(this.countdown);
  }

  /** Names of every button on the page, in order. */
  buttonNames(): Promise<string[]> {
    return this.page.getByRole('button').allTextContents();
  }

  /** Runs the start-up sequence again; what it leads to is the caller's next screen. */
  async retry(): Promise<void> {
    await this.retryButton.click();
  }

  async askToClearData(): Promise<ClearDataDialog> {
    await this.clearDataButton.click();
    return new ClearDataDialog(this.page).waitFor();
  }
}
