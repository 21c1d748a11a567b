import type { Page } from 'playwright-core';
import { ActiveScreen } from './active-screen';
import { InactiveScreen } from './inactive-screen';
import { QrScannerScreen } from './qr-scanner-screen';
import { SettingsErrorScreen } from './settings-error-screen';

/**
 * The app in one browser tab. Starting it leads to one of the screens below;
 * each waits for its landmark and checks its accessibility on arrival.
 */
export class OrvekApp {
  constructor(
    readonly page: Page,
    private readonly url: string,
  ) {}

  /** Opens the app as a fresh start in this tab. */
  async start(): Promise<this> {
    await this.page.goto(this.url);
    return this;
  }

  /** Starts the app again in the same tab, as after the phone killed it. */
  async restart(): Promise<this> {
    await this.page.reload();
    return this;
  }

  /** The build mark the app's page carries, or null when it has none. */
  buildMark(): Promise<string | null> {
    return this.page.locator('meta[name="orvek-build"]').getAttribute('content');
  }

  inactiveScreen(): Promise<InactiveScreen> {
    return new InactiveScreen(this.page).waitFor();
  }

  activeScreen(): Promise<ActiveScreen> {
    return new ActiveScreen(this.page).waitFor();
  }

  /** The activation scanner, shown while the phone holds no group state. */
  activationScanner(): Promise<QrScannerScreen> {
    return new QrScannerScreen(this.page).waitFor();
  }

  settingsError(): Promise<SettingsErrorScreen> {
    return new SettingsErrorScreen(this.page).waitFor();
  }
}
