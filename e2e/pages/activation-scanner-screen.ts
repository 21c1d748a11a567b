/*
 * Models the screen that asks for a group's QR code, with its title and status message. The
 * message is looked up inside the main region, so a status elsewhere on the page is not taken for
 * it.
 */
import type { Locator, Page } from 'playwright-core';
import { checkA11y } from '../support/axe';
import { textNow, waitForScreen } from '../support/wait';

/** Shown while the phone holds no group state: a group's QR code activates it. */
export class ActivationScannerScreen {
  readonly title: Locator;
  readonly message: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { level: 1, name: 'Naskenuj QR kód' });
    this.message = page.getByRole('main').getByRole('status');
  }

  /**
   * The accessibility check runs last, once both title and message show.
   */
  async waitFor(): Promise<this> {
    await waitForScreen(this.title, 'The activation scanner');
    await waitForScreen(this.message, 'The activation scanner');
    await checkA11y(this.page);
    return this;
  }

  messageText(): Promise<string | null> {
    return textNow(this.message);
  }
}
