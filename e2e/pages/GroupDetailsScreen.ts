/*
 * Drives the group detail page, from reading its parts to loading or deleting the group's data.
 * Both data actions go through the options menu first and then a confirmation dialog; loading ends
 * in a scanner model that is ready to use.
 */
import type { Locator, Page } from 'playwright-core';
import { QrScannerModal } from './QrScannerModal';

/** The group detail page, pushed over the main screen. */
export class GroupDetailsScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly stateQr: Locator;
  readonly noState: Locator;
  readonly members: Locator;

  constructor(readonly page: Page) {
    // Picked out by the back button inside it, since confirmations and the scanner are dialogs
    // too.
    this.root = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Späť' }) });
    this.title = this.root.getByRole('heading', { level: 2 });
    this.stateQr = this.root.getByRole('img', { name: 'QR kód s dátami družinky' });
    this.noState = this.root.getByText('Dáta družinky nie sú k dispozícii.');
    this.members = this.root.getByRole('heading', { name: 'Členovia družinky' });
  }

  async waitFor(): Promise<this> {
    await this.title.waitFor();
    return this;
  }

  async openMoreOptions(): Promise<void> {
    await this.root.getByRole('button', { name: 'Ďalšie možnosti' }).click();
  }

  /** "Načítať dáta z QR", confirmed: the scanner sheet opens in group-data mode. */
  async loadFromQr(): Promise<QrScannerModal> {
    await this.openMoreOptions();
    await this.root.getByRole('button', { name: 'Načítať dáta z QR' }).click();
    // Looked up from the page by its own name, not inside the root.
    await this.page
      .getByRole('dialog', { name: 'Načítať dáta z QR' })
      .getByRole('button', { name: 'Skenovať' })
      .click();
    return new QrScannerModal(this.page.getByRole('dialog', { name: 'Naskenuj QR kód' })).waitFor();
  }

  /**
   * Returns right after the confirming click, so a caller that needs the data gone must wait for
   * that itself.
   */
  async deleteState(): Promise<void> {
    await this.openMoreOptions();
    await this.root.getByRole('button', { name: 'Vymazať dáta družinky' }).click();
    await this.page.getByRole('dialog', { name: 'VYMAZAŤ DÁTA?' }).getByRole('button', { name: 'Vymazať' }).click();
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: 'Späť' }).click();
  }
}
