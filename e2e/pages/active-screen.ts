import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { checkA11y } from '../support/axe';
import { SETTLE, textNow, waitForScreen } from '../support/wait';
import { GroupDetailsScreen } from './group-details-screen';
import { QrScannerModal } from './qr-scanner-modal';
import { MapScreen } from './map-screen';
import { PuzzlesScreen } from './puzzles-screen';
import { TicketsScreen } from './tickets-screen';

export type TabName = 'Lístky' | 'Šifry' | 'Mapa';

/** The bottom bar of the main screen: one tab per kept-alive body. */
export class BottomTabs {
  readonly bar: Locator;

  constructor(private readonly screen: ActiveScreen) {
    this.bar = screen.page.getByRole('tablist');
  }

  tab(name: TabName): Locator {
    return this.bar.getByRole('tab', { name });
  }

  /** Switches to the tab and waits for its title in the app bar. */
  async goTo(name: TabName): Promise<ActiveScreen> {
    await this.tab(name).click();
    await expect.poll(() => this.screen.titleText(), SETTLE).toBe(`ORVEK 2026 - ${name}`);
    await checkA11y(this.screen.page);
    return this.screen;
  }

  goToTickets = () => this.goTo('Lístky');
  goToPuzzles = () => this.goTo('Šifry');
  goToMap = () => this.goTo('Mapa');

  /** The name of the selected tab. */
  async selected(): Promise<string | null> {
    return textNow(this.bar.getByRole('tab', { selected: true }));
  }
}

/** The main screen of a running game: app bar, three tab bodies, bottom tabs. */
export class ActiveScreen {
  readonly appBar: Locator;
  readonly title: Locator;
  readonly main: Locator;
  readonly tabs: BottomTabs;
  readonly scanButton: Locator;
  readonly groupDetailsButton: Locator;
  /** Only in admin mode. */
  readonly adminMenuButton: Locator;
  /** The offline line under the app bar. */
  readonly offlineStatus: Locator;

  constructor(readonly page: Page) {
    this.appBar = page.getByRole('banner');
    this.title = this.appBar.getByRole('heading', { level: 1 });
    this.main = page.getByRole('main');
    this.tabs = new BottomTabs(this);
    this.scanButton = this.appBar.getByRole('button', { name: 'Naskenovať QR kód' });
    this.groupDetailsButton = this.appBar.getByRole('button', { name: 'Detail družinky' });
    this.adminMenuButton = this.appBar.getByRole('button', { name: 'Admin menu' });
    this.offlineStatus = this.appBar.locator('xpath=following-sibling::*[@role="status"]');
  }

  /** Waits for the screen (its title starts with the app's name) and checks its accessibility. */
  async waitFor(): Promise<this> {
    await waitForScreen(this.page.getByRole('heading', { level: 1, name: /^ORVEK 2026 - / }), 'The active screen');
    await checkA11y(this.page);
    return this;
  }

  /** Waits until the screen shows admin mode (its menu in the app bar) and checks it again. */
  async waitForAdminMode(): Promise<this> {
    await waitForScreen(this.adminMenuButton, 'The active screen in admin mode');
    await checkA11y(this.page);
    return this;
  }

  /** A page title that reads `name`, wherever on the page it is drawn. */
  titleNamed(name: string): Locator {
    return this.page.getByRole('heading', { level: 1, name });
  }

  titleText(): Promise<string | null> {
    return textNow(this.title);
  }

  /** The app bar's background colour, as computed. */
  appBarColor(): Promise<string> {
    return this.appBar.evaluate((bar) => getComputedStyle(bar).backgroundColor);
  }

  /** The app bar's background and title colours, as computed. */
  appBarColors(): Promise<[background: string, title: string]> {
    return this.appBar.evaluate((bar) => [
      getComputedStyle(bar).backgroundColor,
      getComputedStyle(bar.querySelector('h1')!).color,
    ]);
  }

  /** Accessible names of the app bar's actions, left to right. */
  actionNames(): Promise<(string | null)[]> {
    return this.appBar.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
  }

  /** The tab bodies: all of them kept, `includeHidden`, or only the one shown. */
  tabPanels(options: { includeHidden?: boolean } = {}): Locator {
    return this.main.getByRole('tabpanel', options);
  }

  /** How many pages, sheets and dialogs lie over the screen. */
  layerCount(): Promise<number> {
    return this.page.getByRole('dialog').count();
  }

  /** Everything the page shows, as text. */
  shownText(): Promise<string> {
    return this.page.locator('body').innerText();
  }

  /** The tooltip naming an action (any shown tooltip, without `name`). */
  tooltip(name?: string): Locator {
    return this.page.getByRole('tooltip', name === undefined ? {} : { name });
  }

  /** Opens the scanner sheet in its regular mode: puzzle and admin codes. */
  async openScanner(): Promise<QrScannerModal> {
    await this.tap(this.scanButton);
    return QrScannerModal.on(this.page).waitFor();
  }

  /** Switches to the map tab; its model waits for the map, which loads with the tab. */
  async openMap(): Promise<MapScreen> {
    await this.tabs.tab('Mapa').click();
    return new MapScreen(this.page).waitFor();
  }

  /** Switches to the tickets tab. */
  async openTickets(): Promise<TicketsScreen> {
    await this.tabs.tab('Lístky').click();
    return new TicketsScreen(this.page).waitFor();
  }

  /** Switches to the puzzles tab; the app bar names it. */
  async openPuzzles(): Promise<PuzzlesScreen> {
    await this.tabs.tab('Šifry').click();
    await expect.poll(() => this.titleText(), SETTLE).toBe('ORVEK 2026 - Šifry');
    return new PuzzlesScreen(this.page).waitFor();
  }

  async openGroupDetails(): Promise<GroupDetailsScreen> {
    await this.tap(this.groupDetailsButton);
    return new GroupDetailsScreen(this.page).waitFor();
  }

  /**
   * Presses an app bar action as a finger does: it lifts afterwards. A mouse
   * left resting on the action would show its tooltip once the layer it opened closes.
   */
  private async tap(action: Locator): Promise<void> {
    await action.click();
    await this.page.mouse.move(0, 0);
  }
}
