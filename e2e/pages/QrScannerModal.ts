/*
 * Models the scanner sheet inside whatever dialog locator the caller passes in. Closed means the
 * dialog has left the DOM, not merely that it is hidden.
 */
import type { Locator } from 'playwright-core';

/** The scanner sheet, scoped to its dialog. */
export class QrScannerModal {
  readonly heading: Locator;
  readonly close: Locator;

  constructor(readonly root: Locator) {
    this.heading = root.getByRole('heading', { name: 'Naskenuj QR kód' });
    this.close = root.getByRole('button', { name: 'Zavrieť' });
  }

  async waitFor(): Promise<this> {
    await this.heading.waitFor();
    return this;
  }

  async waitForClosed(): Promise<void> {
    await this.root.waitFor({ state: 'detached' });
  }
}
