import type { Locator, Page } from 'playwright-core';

/** What shows while the app or its settings are on their way: the turning spinner. */
export class LoadingPage {
  readonly spinner: Locator;
  /** Any progress indicator on the page, the spinner's or another. */
  readonly anyProgress: Locator;

  constructor(readonly page: Page) {
    this.spinner = page.getByRole('progressbar', { name: 'Načítava sa' });
    this.anyProgress = page.getByRole('progressbar');
  }

  /** The animation the spinner runs, as computed ('none' when it stands still). */
  spinnerAnimation(): Promise<string> {
    return this.spinner.evaluate((e) => getComputedStyle(e).animationName);
  }
}
