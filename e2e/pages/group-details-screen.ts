import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { checkA11y } from '../support/axe';
import { SETTLE, waitForScreen } from '../support/wait';
import { QrScannerModal } from './qr-scanner-modal';

/** The page is named by its title: the group's id, or a plain one while the phone holds no group state. */
const PAGE_TITLE = /^(Družinka: .+|Detail družinky)$/;

/** The group's detail, a page pushed over the main screen. */
export class GroupDetailsScreen {
  readonly dialog: Locator;
  readonly backButton: Locator;
  readonly title: Locator;
  /** The group state as a QR code another phone reads. */
  readonly stateQr: Locator;
  /** Shown instead of the cards while the phone holds no group state. */
  readonly noState: Locator;
  readonly members: Locator;
  readonly moreOptions: Locator;
  /** Among the rarer actions. */
  readonly loadFromQrButton: Locator;
  readonly deleteStateButton: Locator;
  readonly backgroundTracking: Locator;
  /** What background tracking means in a browser, under its switch. */
  readonly backgroundNote: Locator;
  /** The card offering to install the app, its action, and the steps shown instead on iOS. */
  readonly installCard: Locator;
  readonly installButton: Locator;
  readonly iosInstallSteps: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: PAGE_TITLE });
    this.backButton = this.dialog.getByRole('button', { name: 'Späť' });
    this.title = this.dialog.getByRole('heading', { level: 2 });
    this.stateQr = this.dialog.getByRole('img', { name: 'QR kód s dátami družinky' });
    this.noState = this.dialog.getByText('Dáta družinky nie sú k dispozícii.');
    this.members = this.dialog.getByRole('heading', { name: 'Členovia družinky' });
    this.moreOptions = this.dialog.getByRole('button', { name: 'Ďalšie možnosti' });
    this.loadFromQrButton = this.dialog.getByRole('button', { name: 'Načítať dáta z QR' });
    this.deleteStateButton = this.dialog.getByRole('button', { name: 'Vymazať dáta družinky' });
    this.backgroundTracking = this.dialog.getByRole('switch', { name: 'Sledovanie na pozadí' });
    this.backgroundNote = this.dialog.getByText(
      'V prehliadači: kým je stránka skrytá alebo je mobil zamknutý, prehliadač neposiela žiadnu polohu. ' +
        'Sledovanie to dobehne, keď aplikáciu znova zobrazíte.',
      { exact: true },
    );
    this.installCard = this.dialog.getByRole('heading', { name: 'Aplikácia na ploche' });
    this.installButton = this.dialog.getByRole('button', { name: 'Inštalovať aplikáciu' });
    this.iosInstallSteps = this.dialog.getByText('V Safari ťuknite na Zdieľať a potom na Pridať na plochu.');
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.dialog, 'The group detail page');
    await checkA11y(this.page);
    return this;
  }

  /** Unfolds the rarer actions (once) and checks them. */
  async openMoreOptions(): Promise<void> {
    if ((await this.moreOptions.getAttribute('aria-expanded')) !== 'true') await this.moreOptions.click();
    await this.deleteStateButton.waitFor();
    await checkA11y(this.page);
  }

  /** "Načítať dáta z QR", confirmed: the scanner sheet opens in group-data mode. */
  async loadFromQr(): Promise<QrScannerModal> {
    await this.openMoreOptions();
    await this.loadFromQrButton.click();
    const confirmation = await this.confirmation('Načítať dáta z QR');
    await confirmation.getByRole('button', { name: 'Skenovať' }).click();
    return QrScannerModal.on(this.page).waitFor();
  }

  /** "Vymazať dáta družinky", confirmed. */
  async deleteState(): Promise<void> {
    await this.openMoreOptions();
    await this.deleteStateButton.click();
    const confirmation = await this.confirmation('VYMAZAŤ DÁTA?');
    await confirmation.getByRole('button', { name: 'Vymazať', exact: true }).click();
  }

  /** Closes the page by its arrow. */
  async back(): Promise<void> {
    await this.backButton.click();
    await this.waitUntilClosed();
  }

  /** Closes the page by the platform's back action. */
  async backWithPlatform(): Promise<void> {
    await this.page.goBack();
    await this.waitUntilClosed();
  }

  /** A confirmation over the page, once it is shown and checked. */
  private async confirmation(name: string): Promise<Locator> {
    const dialog = this.page.getByRole('dialog', { name });
    await waitForScreen(dialog, `The confirmation "${name}"`);
    await checkA11y(this.page);
    return dialog;
  }

  async waitUntilClosed(): Promise<void> {
    await expect.poll(() => this.page.getByRole('dialog').count(), SETTLE).toBe(0);
  }
}
