import type { Locator, Page } from 'playwright-core';
import { checkA11y } from '../support/axe';
import { SETTLE, waitForScreen } from '../support/wait';

/** The name of the scanner sheet's dialog, in every mode. */
export const QR_SCANNER_SHEET = 'Naskenuj QR kód';

/** The scanner sheet over the main screen or the group detail, scoped to its dialog. */
export class QrScannerModal {
  readonly heading: Locator;
  readonly close: Locator;

  constructor(readonly root: Locator) {
    this.heading = root.getByRole('heading', { name: QR_SCANNER_SHEET });
    this.close = root.getByRole('button', { name: 'Zavrieť' });
  }

  /** The sheet on `page`, whatever opened it. */
  static on(page: Page): QrScannerModal {
    return new QrScannerModal(page.getByRole('dialog', { name: QR_SCANNER_SHEET }));
  }

  /**
   * Waits for the sheet and checks its accessibility. A code in view may close
   * the sheet at any moment; the check then judges the screen it leaves behind.
   */
  async waitFor(): Promise<this> {
    await waitForScreen(this.heading, 'The scanner sheet');
    await checkA11y(this.root.page());
    return this;
  }

  /** Waits until the sheet is gone: a code it read closed it, or the user did. */
  async waitForClosed(): Promise<void> {
    await this.root.waitFor({ state: 'detached', timeout: SETTLE.timeout });
  }
}
