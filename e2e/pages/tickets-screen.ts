/*
 * Drives the tickets tab, its list of ticket holders and the stops sheet through Playwright
 * locators. The constructors only describe elements; a locator looks its element up again at each
 * use, so one model stays usable while the app redraws. Control passes from screen to screen: the
 * ride card leads to the stops sheet, and a holder's ticket leads to the file viewer, each awaited
 * before its model is returned. The waitFor methods here also run the accessibility check, so a
 * screen is checked as soon as it shows.
 */
import type { Locator, Page } from 'playwright-core';
import { checkA11y } from '../support/axe';
import { waitForScreen } from '../support/wait';
import { ReusableFileViewerScreen } from './file-viewer-screen';

/** The tickets tab: ride chips, the ride card, the holders of tickets. */
export class TicketsScreen {
  readonly chipRow: Locator;
  readonly rideChips: Locator;
  readonly lockedChip: Locator;
  readonly rideCard: Locator;
  readonly holders: Locator;
  readonly noteBefore: Locator;
  readonly noteAfter: Locator;
  readonly panel: Locator;
  /** The tab's heading, drawn with the rest of the tab. */
  readonly heading: Locator;

  constructor(readonly page: Page) {
    this.panel = page.getByRole('tabpanel');
    this.heading = this.panel.getByRole('heading', { name: 'Vyberte vlak' });
    // The chip group and the heading share one accessible name; only the role tells them apart.
    this.chipRow = page.getByRole('group', { name: 'Vyberte vlak' });
    // Chips count whether pressed or not, but a button in the row without aria-pressed is left out
    // of chip() and chipTitles().
    this.rideChips = this.chipRow.locator('button[aria-pressed]');
    this.lockedChip = this.chipRow.getByRole('button', { name: 'Zatiaľ neznámy vlak' });
    this.rideCard = page.getByRole('region', { name: 'Vybraný vlak' }).getByRole('button');
    this.holders = page.getByRole('list', { name: 'Účastníci s lístkami' });
    this.noteBefore = page.getByRole('note', { name: 'Poznámka pred jazdou' });
    this.noteAfter = page.getByRole('note', { name: 'Poznámka po jazde' });
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.chipRow, 'The tickets tab');
    await checkA11y(this.page);
    return this;
  }

  /** A ride chip by its "category number"; the nth when two rides share the number. */
  chip(title: string, nth = 0): Locator {
    // The exact match keeps a title such as "R 60" from also finding "R 603". nth counts from 0,
    // so 1 is the second ride of that number.
    return this.rideChips.filter({ has: this.page.getByText(title, { exact: true }) }).nth(nth);
  }

  /** The first line of each ride chip: its "category number". */
  async chipTitles(): Promise<string[]> {
    // Reads what is there at once, without waiting: before the chips are drawn this gives an empty
    // list.
    return this.rideChips.evaluateAll((chips) => chips.map((c) => c.querySelector('p')?.textContent ?? ''));
  }

  async selectedChipCount(): Promise<number> {
    return this.chipRow.locator('button[aria-pressed="true"]').count();
  }

  async selectRide(title: string, nth = 0): Promise<void> {
    await this.chip(title, nth).click();
  }

  async openStops(): Promise<StopsSheet> {
    await this.rideCard.click();
    return new StopsSheet(this.page).waitFor();
  }

  holder(fullName: string): TicketHolder {
    return new TicketHolder(
      this.page,
      this.holders.locator('li', { has: this.page.getByText(fullName, { exact: true }) }).first(),
      fullName,
    );
  }
}

/** One member in the holders list. */
export class TicketHolder {
  readonly toggle: Locator;
  readonly tickets: Locator;

  constructor(
    readonly page: Page,
    readonly root: Locator,
    readonly fullName: string,
  ) {
    this.toggle = root.getByRole('button').first();
    // Looked up on the page by the member's name, not inside root, so root and fullName must
    // belong to the same member.
    this.tickets = page.getByRole('list', { name: `Lístky: ${fullName}` }).getByRole('button');
  }

  subtitle(): Promise<string> {
    return this.toggle.locator('p').innerText();
  }

  async expand(): Promise<void> {
    // The button toggles: clicking an open row would close it, so it is clicked only when not
    // already expanded.
    if ((await this.toggle.getAttribute('aria-expanded')) !== 'true') await this.toggle.click();
  }

  async openTicket(fileName: string): Promise<ReusableFileViewerScreen> {
    await this.expand();
    // hasText matches any part of the text, ignoring case: fileName must fit one ticket only, or
    // the click fails.
    await this.tickets.filter({ hasText: fileName }).click();
    return new ReusableFileViewerScreen(this.page, `${this.fullName} - Lístok`).waitFor();
  }
}

/** The bottom sheet with the ride's stops. */
export class StopsSheet {
  readonly root: Locator;
  readonly header: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    // Only the start of the name is fixed, so the sheet is found whichever ride it shows.
    this.root = page.getByRole('dialog', { name: /^Zastávky: / });
    this.header = this.root.getByRole('heading');
    this.rows = this.root.getByRole('list', { name: 'Zastávky' }).getByRole('listitem');
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.root, 'The stops sheet');
    await checkA11y(this.page);
    return this;
  }

  /** Each row as "name | times". */
  async rowTexts(): Promise<string[]> {
    return this.rows.evaluateAll((rows) =>
      rows.map(
        (r) =>
          `${r.querySelector('[data-testid="stop-name"]')?.textContent ?? ''} | ${r.querySelector('[data-testid="stop-times"]')?.textContent ?? ''}`,
      ),
    );
  }

  /** Drags the sheet down by its handle with one finger. */
  async swipeDown(): Promise<void> {
    const box = await this.root.boundingBox();
    if (!box) throw new Error('The stops sheet is not shown');
    const x = box.x + box.width / 2;
    const y = box.y + 8;
    // Runs inside the page, where Touch and TouchEvent exist; the numbers go in as arguments
    // because the function cannot see the test's variables.
    await this.root.evaluate(
      (sheet, [x, y, distance]) => {
        const touch = (dy: number) => new Touch({ identifier: 1, target: sheet, clientX: x!, clientY: y! + dy });
        // At touchend no finger is left in touches, while changedTouches still tells where it was
        // lifted.
        const send = (target: EventTarget, type: string, dy: number) =>
          target.dispatchEvent(
            new TouchEvent(type, {
              bubbles: true,
              cancelable: true,
              touches: type === 'touchend' ? [] : [touch(dy)],
              changedTouches: [touch(dy)],
            }),
          );
        send(sheet, 'touchstart', 0);
        // Moves in steps of 20 px: a sheet 410 px high gets moves from 20 to 400, then the
        // touchend at 410.
        for (let dy = 20; dy <= distance!; dy += 20) send(sheet, 'touchmove', dy);
        send(sheet, 'touchend', distance!);
      },
      [x, y, box.height] as const,
    );
    // Returns only once the sheet has left the DOM, so the next step does not meet it half closed.
    await this.root.waitFor({ state: 'detached' });
  }

  async closeWithBack(): Promise<void> {
    await this.page.goBack();
    await this.root.waitFor({ state: 'detached' });
  }
}
