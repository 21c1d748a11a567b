import type { Locator, Page } from 'playwright-core';

/** What shows while the app or its settings are on their way: the turning spinner. */
export class LoadingPage {
  readonly spinner: Locator;

  constructor(readonly page: Page) {
    this.spinner = page.getByRole('progressbar', { name: 'Načítava sa' });
  }

  /** The animation the spinner runs, as computed ('none' when it stands still). */
  spinnerAnimation(): Promise<string> {
    return this.spinner.evaluate((e) => getComputedStyle(e).animationName);
  }
}
