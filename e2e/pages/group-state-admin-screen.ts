/*
 * Drives the group state editor in a browser through Playwright, along with its number steppers
 * and the sheet that shows the state as a QR code. Locators are built in the constructors but
 * looked up only when used, so an object may exist before its dialog is on screen. Call `waitFor`
 * before working with the editor; it also runs the accessibility check. From there `puzzle`
 * unfolds a card, which can be passed to `stepper` to reach the numbers inside it, and
 * `openExport` hands over a sheet that has already been waited for.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { checkA11y } from '../support/axe';
import { SETTLE, textNow, waitForScreen } from '../support/wait';

/** One stepper: its label names its group, its buttons and its value. */
export class NumberStepper {
  readonly minus: Locator;
  readonly plus: Locator;

  constructor(
    readonly root: Locator,
    label: string,
  ) {
    this.minus = root.getByRole('button', { name: `Decrease ${label}` });
    this.plus = root.getByRole('button', { name: `Increase ${label}` });
  }

  async value(): Promise<number> {
    // The number is the second paragraph inside the stepper's group, so this depends on the order
    // of the markup.
    return Number(await this.root.locator('p').nth(1).textContent());
  }

  /** Presses plus (or minus, for a negative count) until the value has moved by `by`. */
  async stepBy(by: number): Promise<void> {
    // The start is read before any press, as the target is counted from it: from 5 with `by` -3,
    // minus is pressed three times and the poll waits for 2. With 0 nothing is pressed.
    const start = await this.value();
    for (let i = 0; i < Math.abs(by); i++) await (by > 0 ? this.plus : this.minus).click();
    await expect.poll(() => this.value(), SETTLE).toBe(start + by);
  }
}

/** The export sheet of the editor. */
export class QrExportSheet {
  readonly root: Locator;
  readonly code: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: 'Exported Group State QR' });
    this.code = this.root.getByRole('img', { name: 'Exported Group State QR code' });
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.code, 'The QR export sheet');
    await checkA11y(this.page);
    return this;
  }

  async close(): Promise<void> {
    await this.root.getByRole('button', { name: 'Close' }).click();
    await this.root.waitFor({ state: 'detached', timeout: SETTLE.timeout });
  }
}

/** The group state editor, a page over the admin menu. */
export class GroupStateAdminScreen {
  readonly dialog: Locator;
  readonly back: Locator;
  readonly groupId: Locator;
  readonly seedChip: Locator;
  readonly payloadSize: Locator;
  readonly exportQr: Locator;
  readonly revertChanges: Locator;
  readonly revert: Locator;
  readonly apply: Locator;
  readonly noState: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'Group State Editor' });
    this.back = this.dialog.getByRole('button').first();
    this.groupId = this.dialog.getByRole('heading', { level: 3 }).first();
    this.seedChip = this.dialog.getByLabel('Seed hidden');
    this.payloadSize = this.dialog.getByText(/^Raw Payload Size: /);
    this.exportQr = this.dialog.getByRole('button', { name: 'Export as QR' });
    this.revertChanges = this.dialog.getByRole('button', { name: 'Revert Changes' });
    // Names match by substring unless exact, so a plain "Revert" would also find "Revert Changes".
    this.revert = this.dialog.getByRole('button', { name: 'Revert', exact: true });
    this.apply = this.dialog.getByRole('button', { name: 'Apply State' });
    this.noState = this.dialog.getByText('No active GroupState loaded in memory.');
  }

  async waitFor(): Promise<this> {
    // Either outcome counts as open: a loaded state shows its payload size, an empty memory the
    // message.
    await waitForScreen(this.payloadSize.or(this.noState), 'The group state editor');
    await checkA11y(this.page);
    return this;
  }

  stepper(label: string, within: Locator = this.dialog): NumberStepper {
    return new NumberStepper(within.getByRole('group', { name: label, exact: true }), label);
  }

  /** The card of a minor or major puzzle entry, unfolded. */
  async puzzle(kind: 'Minor' | 'Major', id: string): Promise<Locator> {
    const name = new RegExp(`^${kind} Puzzle: ${id}`);
    const header = this.dialog.getByRole('button', { name });
    // The header is a toggle, so pressing it on an unfolded card would fold it again.
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    // The inner locator starts from the page because `has` is matched inside each card; one rooted
    // in the dialog would look for the dialog within the card.
    const card = this.dialog.locator('.MuiAccordion-root').filter({ has: this.page.getByRole('button', { name }) });
    await card.getByRole('group').first().waitFor(SETTLE);
    await checkA11y(this.page);
    return card;
  }

  subtitleOf(card: Locator): Promise<string | null> {
    return textNow(card.locator('.MuiAccordionSummary-content p'));
  }

  async openExport(): Promise<QrExportSheet> {
    await this.exportQr.click();
    // Takes the pointer off the button, so it does not keep hovering there while the sheet is
    // checked.
    await this.page.mouse.move(0, 0);
    return new QrExportSheet(this.page).waitFor();
  }

  async backWithPlatform(): Promise<void> {
    await this.page.goBack();
    await expect.poll(() => this.dialog.count(), SETTLE).toBe(0);
  }
}
