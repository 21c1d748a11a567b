import type { FileChooser, Locator, Page } from 'playwright-core';
import { checkA11y } from '../support/axe';
import { textNow, waitForScreen } from '../support/wait';

/** Shown while the phone holds no group state: a group's QR code, by camera or from an image, activates it. */
export class QrScannerScreen {
  readonly title: Locator;
  readonly main: Locator;
  readonly message: Locator;
  /** Why there is no camera picture; only shown when there is none. */
  readonly cameraProblem: Locator;
  /** The image fallback shown where there is no camera. */
  readonly chooseImage: Locator;
  readonly torch: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { level: 1, name: 'Naskenuj QR kód' });
    this.main = page.getByRole('main');
    this.message = this.main.getByRole('status');
    this.cameraProblem = this.main.getByText(/kamer/i).first();
    this.chooseImage = this.main.getByRole('button', { name: 'Vybrať obrázok s QR kódom' });
    this.torch = page.getByRole('banner').getByRole('button', { name: 'Baterka' });
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.title, 'The activation scanner');
    await waitForScreen(this.message, 'The activation scanner');
    await checkA11y(this.page);
    return this;
  }

  messageText(): Promise<string | null> {
    return textNow(this.message);
  }

  /** The image fallback: picks a photo or screenshot of a code. */
  async readImage(path: string): Promise<void> {
    const [chooser]: [FileChooser, void] = await Promise.all([
      this.page.waitForEvent('filechooser'),
      this.chooseImage.click(),
    ]);
    await chooser.setFiles(path);
  }
}
