import type { Locator, Page } from 'playwright-core';
import { checkA11y } from '../support/axe';
import { textNow, waitForScreen } from '../support/wait';

/** The notice at the bottom of the screen, checked with the screen under it while it shows. */
export class NoticeBar {
  readonly alert: Locator;

  constructor(readonly page: Page) {
    this.alert = page.getByRole('alert').last();
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.alert, 'The notice');
    await checkA11y(this.page);
    return this;
  }

  text(): Promise<string | null> {
    return textNow(this.alert);
  }

  /** Whether the notice shows its kind's icon (the error mark, the check) before the message. */
  async hasIcon(): Promise<boolean> {
    return (await this.alert.locator('.MuiAlert-icon').count()) > 0;
  }
}
