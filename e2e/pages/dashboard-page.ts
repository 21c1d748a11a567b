import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { checkA11y } from '../support/axe';
import { textNow, waitForScreen } from '../support/wait';

/** A group's row as the organiser reads it. */
export interface DashboardRow {
  group: string;
  members: string;
  lastPing: string;
  battery: string;
  device: string;
  rideAndStop: string;
  points: string;
  minorSolved: string;
  majorSolved: string;
  stale: boolean;
  lowBattery: boolean;
}

/** The names the login and the table go by in each of the dashboard's languages. */
const NAMES = {
  en: { password: 'Organiser password', logIn: 'Log in', table: 'Groups' },
  sk: { password: 'Heslo organizátora', logIn: 'Prihlásiť sa', table: 'Družinky' },
} as const;

/** The organisers' dashboard at /dashboard/: its login, its map and its table of groups. */
export class DashboardPage {
  readonly heading: Locator;
  readonly passwordField: Locator;
  readonly loginButton: Locator;
  readonly logoutButton: Locator;
  readonly loginError: Locator;
  readonly noPasswordNotice: Locator;
  readonly table: Locator;
  readonly map: Locator;
  /** What the table says while the event has no groups. */
  readonly noGroups: Locator;
  /** What the page says while it cannot reach the server at all. */
  readonly unreachable: Locator;

  constructor(
    readonly page: Page,
    private readonly baseUrl: string,
    language: keyof typeof NAMES = 'en',
  ) {
    const names = NAMES[language];
    this.heading = page.getByRole('heading', { level: 1 });
    this.passwordField = page.getByLabel(names.password);
    this.loginButton = page.getByRole('button', { name: names.logIn });
    this.logoutButton = page.getByRole('button', { name: 'Log out' });
    this.loginError = page.getByRole('alert');
    this.noPasswordNotice = page.getByText('No organiser password is set');
    this.table = page.getByRole('table', { name: names.table });
    this.map = page.getByRole('region', { name: 'Map of the groups' });
    this.noGroups = this.table.getByText('No groups yet.');
    this.unreachable = page.getByText('The server cannot be reached; trying again…');
  }

  async open(): Promise<this> {
    await this.page.goto(`${this.baseUrl}/dashboard/`);
    return this;
  }

  /** The same page read in `language`, as after its switch was pressed. */
  inLanguage(language: keyof typeof NAMES): DashboardPage {
    return new DashboardPage(this.page, this.baseUrl, language);
  }

  /** The table's column headings, left to right. */
  columnNames(): Promise<string[]> {
    return this.table.locator('thead th').allInnerTexts();
  }

  /** How many of the table's cells read `text`. */
  cellsReading(text: string): Promise<number> {
    return this.table.getByText(text).count();
  }

  /** The language the page says it is in (`lang` of its root). */
  language(): Promise<string | null> {
    return this.page.locator('html').getAttribute('lang');
  }

  /** Presses the language switch's button for `language`, named in that language ("English", "Slovenčina"). */
  async switchLanguage(language: string): Promise<void> {
    await this.page.getByRole('button', { name: language }).click();
  }

  /** What the download link named `name` saves, as text. */
  async download(name: string): Promise<string> {
    const [file] = await Promise.all([
      this.page.waitForEvent('download'),
      this.page.getByRole('link', { name, exact: true }).click(),
    ]);
    return readFile((await file.path())!, 'utf8');
  }

  async waitForLogin(): Promise<this> {
    await waitForScreen(this.passwordField, 'The login page');
    await checkA11y(this.page);
    return this;
  }

  async logIn(password: string): Promise<void> {
    await this.passwordField.fill(password);
    await this.loginButton.click();
  }

  /** Logs in and waits for the table. */
  async logInAndWait(password: string): Promise<this> {
    await this.waitForLogin();
    await this.logIn(password);
    await waitForScreen(this.table, 'The dashboard');
    return this;
  }

  /** The text of the page's main part. */
  mainText(): Promise<string> {
    return this.page.locator('main').innerText();
  }

  checkA11y(): Promise<void> {
    return checkA11y(this.page);
  }

  rowOf(groupId: string): Locator {
    return this.table.locator(`tbody tr[data-group="${groupId}"]`);
  }

  /** The row as it reads now, or null while the group is not listed. */
  async row(groupId: string): Promise<DashboardRow | null> {
    const row = this.rowOf(groupId);
    if ((await row.count()) === 0) return null;
    const cells = await row.locator('th, td').evaluateAll((all) => all.map((c) => (c as HTMLElement).innerText.trim()));
    const [group, members, lastPing, battery, device, rideAndStop, points, minorSolved, majorSolved] =
      cells as string[];
    return {
      group: group!,
      members: members!,
      lastPing: lastPing!,
      battery: battery!,
      device: device!,
      rideAndStop: rideAndStop!,
      points: points!,
      minorSolved: minorSolved!,
      majorSolved: majorSolved!,
      stale: (await row.getAttribute('data-stale')) === 'true',
      lowBattery: (await row.getAttribute('data-low-battery')) === 'true',
    };
  }

  /**
   * Starts watching what of a group's row and map label the page touches:
   * the returned function tells whether both are still the same elements,
   * how many changes the row's cells saw (its "Last ping" age aside, which
   * moves with the clock) and its label saw, and where the label stands.
   */
  async watchGroup(
    groupId: string,
    label: string,
  ): Promise<
    () => Promise<{ sameRow: boolean; rowChanges: number; sameLabel: boolean; labelChanges: number; labelAt: string }>
  > {
    const key = `orvekWatch_${groupId}`;
    await this.page.evaluate(
      ({ groupId, label, key }) => {
        const row = document.querySelector(`tbody tr[data-group="${groupId}"]`)!;
        const text = [...document.querySelectorAll('.leaflet-tooltip')].find((e) => e.textContent === label)!;
        const watch = { row, text, changes: 0, labelChanges: 0 };
        const lastPingCell = row.children[2]!;
        new MutationObserver((records) => {
          watch.changes += records.filter((r) => !lastPingCell.contains(r.target)).length;
        }).observe(row, { subtree: true, childList: true, characterData: true, attributes: true });
        new MutationObserver((records) => (watch.labelChanges += records.length)).observe(text.parentElement!, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
        (window as unknown as Record<string, unknown>)[key] = watch;
      },
      { groupId, label, key },
    );
    return () =>
      this.page.evaluate(
        ({ groupId, label, key }) => {
          type Watch = { row: Element; text: Element; changes: number; labelChanges: number };
          const watch = (window as unknown as Record<string, Watch>)[key]!;
          const text = [...document.querySelectorAll('.leaflet-tooltip')].find((e) => e.textContent === label);
          return {
            sameRow: document.querySelector(`tbody tr[data-group="${groupId}"]`) === watch.row,
            rowChanges: watch.changes,
            sameLabel: text === watch.text,
            labelChanges: watch.labelChanges,
            labelAt: (watch.text.parentElement as HTMLElement).style.transform,
          };
        },
        { groupId, label, key },
      );
  }

  /** Shows the group's track on the map. */
  async select(groupName: string): Promise<void> {
    await this.table.getByRole('button', { name: groupName, exact: true }).click();
  }

  /** Group labels on the map. */
  async mapLabels(): Promise<string[]> {
    return this.map.locator('.leaflet-tooltip').evaluateAll((all) => all.map((e) => e.textContent ?? ''));
  }

  /** Group labels drawn inside the map's visible area. */
  async mapLabelsInView(): Promise<string[]> {
    const frame = await this.map.boundingBox();
    if (!frame) return [];
    return this.map.locator('.leaflet-tooltip').evaluateAll(
      (all, box) =>
        all
          .filter((e) => {
            const r = e.getBoundingClientRect();
            return r.right > box.x && r.left < box.x + box.width && r.bottom > box.y && r.top < box.y + box.height;
          })
          .map((e) => e.textContent ?? ''),
      frame,
    );
  }

  async zoomMap(direction: 'in' | 'out', times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.map.getByRole('button', { name: `Zoom ${direction}` }).click();
    // Leaflet marks its container while a zoom animates.
    await this.map.locator('.leaflet-zoom-anim').waitFor({ state: 'detached' });
  }

  async showAllGroups(): Promise<void> {
    await this.map.getByRole('button', { name: 'Show all groups' }).click();
  }

  /** Number of points of the selected group's track line (0 without one). */
  async trackPoints(): Promise<number> {
    return this.map.locator('.leaflet-overlay-pane path[stroke="#6a1b9a"][fill="none"]').evaluateAll((paths) => {
      const d = paths[0]?.getAttribute('d') ?? '';
      return (d.match(/[ML]/g) ?? []).length;
    });
  }

  /** "Live", "Reconnecting…" and the like, from the top bar. */
  connectionState(): Promise<string | null> {
    return textNow(this.page.getByRole('status'));
  }
}
