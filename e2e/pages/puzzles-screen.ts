import type { Locator, Page } from 'playwright-core';
import { checkA11y } from '../support/axe';
import { textNow, waitForScreen } from '../support/wait';
import { ReusableFileViewerScreen } from './file-viewer-screen';

export type PuzzleCategoryName = 'Malé šifry' | 'Veľké šifry';

/** One puzzle card of either list, found by the puzzle's name. */
export class PuzzleCard {
  readonly header: Locator;
  readonly answer: Locator;
  readonly send: Locator;
  readonly pointsNow: Locator;

  constructor(
    readonly root: Locator,
    readonly name: string,
  ) {
    this.header = root.getByRole('button', { name: new RegExp(`^${name}`) });
    this.answer = root.getByRole('textbox');
    this.send = root.getByRole('button', { name: 'Odoslať' });
    this.pointsNow = root.getByLabel(/^\d+ bodov$/);
  }

  async isExpanded(): Promise<boolean> {
    return (await this.header.getAttribute('aria-expanded')) === 'true';
  }

  async expand(): Promise<this> {
    if (!(await this.isExpanded())) await this.header.click();
    await this.answer.or(this.root.getByText('Nápovedy:')).first().waitFor();
    await checkA11y(this.root.page());
    return this;
  }

  async collapse(): Promise<this> {
    if (await this.isExpanded()) await this.header.click();
    await this.send.or(this.root.getByText('Nápovedy:')).first().waitFor({ state: 'detached' });
    return this;
  }

  /** "Otvoriť zadanie šifry": the task in the file viewer, titled with the puzzle's name. */
  async openTask(): Promise<ReusableFileViewerScreen> {
    await this.root.getByRole('button', { name: 'Otvoriť zadanie šifry' }).click();
    return new ReusableFileViewerScreen(this.root.page(), this.name).waitFor();
  }

  /** Taps an opened image or file hint: it shows in the file viewer, titled with the hint's name. */
  async openFileHint(hintName: string): Promise<ReusableFileViewerScreen> {
    await this.openedHint(hintName).click();
    return new ReusableFileViewerScreen(this.root.page(), hintName).waitFor();
  }

  /** What the answer field asks of a phone keyboard. */
  keyboardHints(): Promise<Record<string, string | null>> {
    return this.answer.evaluate((input) =>
      Object.fromEntries(
        ['autocapitalize', 'autocorrect', 'autocomplete', 'spellcheck', 'enterkeyhint'].map((name) => [
          name,
          input.getAttribute(name),
        ]),
      ),
    );
  }

  /** Types the answer and sends it with the keyboard's Enter. */
  async submit(answer: string): Promise<void> {
    await this.answer.fill(answer);
    await this.answer.press('Enter');
  }

  /** The unlock button of the hint with this name. */
  unlockButton(hintName: string): Locator {
    return this.root.getByRole('button', { name: `Odomknúť ${hintName}` });
  }

  /** The row of an opened hint: a button that shows it. */
  openedHint(hintName: string): Locator {
    return this.root.getByRole('button', { name: new RegExp(`^${hintName}`) });
  }

  hintRowText(hintName: string): Locator {
    return this.root.getByRole('listitem').filter({ hasText: hintName });
  }

  async pointsOffered(): Promise<number> {
    return Number(await textNow(this.pointsNow));
  }
}

/** The puzzles tab: the category switch, the point badge and the two lists. */
export class PuzzlesScreen {
  readonly panel: Locator;
  readonly pointsBadge: Locator;

  constructor(readonly page: Page) {
    this.panel = page.getByRole('tabpanel', { name: 'Šifry' });
    this.pointsBadge = this.panel.getByRole('status', { name: /^Body: / });
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.pointsBadge, 'The puzzles tab');
    await checkA11y(this.page);
    return this;
  }

  category(name: PuzzleCategoryName): Locator {
    return this.panel.getByRole('button', { name });
  }

  async select(name: PuzzleCategoryName): Promise<this> {
    await this.category(name).click();
    await checkA11y(this.page);
    return this;
  }

  async selectedCategory(): Promise<string | null> {
    return textNow(this.panel.locator('button[aria-pressed=true]'));
  }

  async points(): Promise<number> {
    return Number((await this.pointsBadge.getAttribute('aria-label'))?.replace('Body: ', ''));
  }

  /** The card of the puzzle named `name` in the list on show. */
  card(name: string): PuzzleCard {
    const root = this.shownList()
      .locator('.MuiCard-root')
      .filter({ has: this.page.getByRole('heading', { name: new RegExp(`^${name}`) }) });
    return new PuzzleCard(root, name);
  }

  /** The list on show. */
  shownList(): Locator {
    return this.panel.getByRole('region');
  }

  /** The section titles of the list on show, in order. */
  sectionTitles(): Promise<string[]> {
    return this.shownList().getByRole('heading', { level: 2 }).allTextContents();
  }
}
