/*
 * Drives the main screen through its accessible names: a test waits for it, then opens the scanner
 * or the group details. Each opening method clicks and returns the next page model only once that
 * model's own wait has passed.
 */
import type { Locator, Page } from 'playwright-core';
import { GroupDetailsScreen } from './GroupDetailsScreen';
import { QrScannerModal } from './QrScannerModal';

/** The main screen of a running game. */
export class ActiveScreen {
  readonly title: Locator;
  readonly appBar: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { level: 1 });
    this.appBar = page.locator('header').first();
  }

  async waitFor(): Promise<this> {
    // The group details button is the sign that the screen is up; it gets 30 seconds to appear.
    await this.page.getByRole('button', { name: 'Detail družinky' }).waitFor({ timeout: 30_000 });
    return this;
  }

  async openScanner(): Promise<QrScannerModal> {
    await this.page.getByRole('button', { name: 'Naskenovať QR kód' }).click();
    return new QrScannerModal(this.page.getByRole('dialog', { name: 'Naskenuj QR kód' })).waitFor();
  }

  async openGroupDetails(): Promise<GroupDetailsScreen> {
    await this.page.getByRole('button', { name: 'Detail družinky' }).click();
    return new GroupDetailsScreen(this.page).waitFor();
  }

  appBarColor(): Promise<string> {
    return this.appBar.evaluate((el) => getComputedStyle(el).backgroundColor);
  }
}
