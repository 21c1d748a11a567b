import type { FileChooser, Locator, Page } from 'playwright-core';
import { checkA11y } from '../support/axe';
import { SETTLE, waitForScreen } from '../support/wait';

/** The name of the scanner sheet's dialog, in every mode. */
export const QR_SCANNER_SHEET = 'Naskenuj QR kód';

/** The scanner sheet over the main screen or the group detail, scoped to its dialog. */
export class QrScannerModal {
  readonly heading: Locator;
  readonly close: Locator;
  /** The image fallback, offered where there is no camera picture. */
  readonly chooseImage: Locator;
  /** The file input behind the image fallback. */
  readonly imageInput: Locator;

  constructor(readonly root: Locator) {
    this.heading = root.getByRole('heading', { name: QR_SCANNER_SHEET });
    this.close = root.getByRole('button', { name: 'Zavrieť' });
    this.chooseImage = root.getByRole('button', { name: 'Vybrať obrázok s QR kódom' });
    this.imageInput = root.locator('input[type=file]');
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

  /** Picks an image of a code through the image fallback, as the user does. */
  async readImage(files: Parameters<FileChooser['setFiles']>[0]): Promise<void> {
    const [chooser] = await Promise.all([
      this.root.page().waitForEvent('filechooser'),
      this.chooseImage.first().click(),
    ]);
    await chooser.setFiles(files);
  }

  /** Waits until the sheet is gone: a code it read closed it, or the user did. */
  async waitForClosed(): Promise<void> {
    await this.root.waitFor({ state: 'detached', timeout: SETTLE.timeout });
  }
}
