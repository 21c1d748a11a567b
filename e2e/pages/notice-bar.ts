import type { Locator, Page } from 'playwright-core';
import { checkA11y } from '../support/axe';
import { SETTLE, textNow, waitForScreen } from '../support/wait';

/** The notice at the bottom of the screen, checked with the screen under it while it shows. */
export class NoticeBar {
  /** The newest notice. */
  readonly alert: Locator;
  /** Every notice shown; the `sole…` reads fail when there is more than one. */
  readonly alerts: Locator;

  constructor(readonly page: Page) {
    this.alerts = page.getByRole('alert');
    this.alert = this.alerts.last();
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.alert, 'The notice');
    await checkA11y(this.page);
    return this;
  }

  text(): Promise<string | null> {
    return textNow(this.alert);
  }

  /** The notice text `text`, wherever it is among the notices. */
  message(text: string): Locator {
    return this.alerts.getByText(text);
  }

  /** The part of the notice set in bold (the points of an answer). */
  emphasis(): Locator {
    return this.alert.locator('b');
  }

  /** An icon drawn right after the bold part. */
  iconAfterEmphasis(): Locator {
    return this.alert.locator('b + svg');
  }

  /** The notice's classes, its kind among them. */
  classes(): Promise<string | null> {
    return this.alert.getAttribute('class');
  }

  /** The one notice's text, once it shows. */
  soleText(): Promise<string | null> {
    return this.alerts.textContent();
  }

  /** The one notice's text as drawn, once it shows. */
  soleShownText(): Promise<string> {
    return this.alerts.innerText();
  }

  /** Waits until no notice is shown. */
  async waitUntilGone(): Promise<void> {
    await this.alerts.waitFor({ state: 'detached', timeout: SETTLE.timeout });
  }

  /** The one notice's background colour, as computed. */
  soleBackground(): Promise<string> {
    return this.alerts.evaluate((el) => getComputedStyle(el).backgroundColor);
  }

  /** Whether the notice shows its kind's icon (the error mark, the check) before the message. */
  async hasIcon(): Promise<boolean> {
    return (await this.alert.locator('.MuiAlert-icon').count()) > 0;
  }
}
