import type { FileChooser, Locator, Page } from 'playwright-core';

/** The activation scanner a phone without a group state shows. */
export class QrScannerScreen {
  readonly title: Locator;
  readonly message: Locator;
  readonly cameraProblem: Locator;
  readonly chooseImage: Locator;
  readonly torch: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { level: 1, name: 'Naskenuj QR kód' });
    this.message = page.getByRole('status');
    this.cameraProblem = page.getByText(/kamer/i).first();
    this.chooseImage = page.getByRole('button', { name: 'Vybrať obrázok s QR kódom' });
    this.torch = page.getByRole('button', { name: 'Baterka' });
  }

  async waitFor(): Promise<this> {
    await this.title.waitFor({ timeout: 20_000 });
    return this;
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
