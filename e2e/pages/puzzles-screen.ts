import type { Locator, Page } from 'playwright-core';
import { checkA11y } from '../support/axe';
import { textNow, waitForScreen } from '../support/wait';
import { ReusableFileViewerScreen } from './file-viewer-screen';

export type PuzzleCategoryName = 'Malé šifry' | 'Veľké šifry';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The visible text of an element with the words read only by screen readers, blanks collapsed. */
const spokenText = async (locator: Locator) => ((await textNow(locator)) ?? '').replace(/\s+/g, ' ').trim();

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
    // Each card's field carries its puzzle's name: several cards may be open at once.
    this.answer = root.getByRole('textbox', { name: new RegExp(`${escaped(name)}$`) });
    this.send = root.getByRole('button', { name: 'Odoslať' });
    this.pointsNow = root.getByTestId('points-now');
  }

  /** A line of the card that reads `text`. */
  line(text: string): Locator {
    return this.root.getByText(text);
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

  /** The unlock button of the hint with this name at this place (from 1) of the card's list. */
  unlockButton(hintName: string, position: number): Locator {
    return this.root.getByRole('button', {
      name: new RegExp(`^Odomknúť ${escaped(hintName)}, nápoveda ${position}\\b`),
    });
  }

  /** Why the hint's unlock button is disabled, as the line under the row says it (its description); null when nothing says. */
  unlockReason(hintName: string, position: number): Promise<string | null> {
    return this.unlockButton(hintName, position).evaluate((button) => {
      const id = button.getAttribute('aria-describedby');
      return id ? (document.getElementById(id)?.textContent ?? null) : null;
    });
  }

  /** The row of an opened hint: a button that shows it. */
  openedHint(hintName: string): Locator {
    return this.root.getByRole('button', { name: new RegExp(`^${hintName}`) });
  }

  hintRowText(hintName: string): Locator {
    return this.root.getByRole('listitem').filter({ hasText: hintName });
  }

  /** What a right answer earns now, as a screen reader says it ("8 bodov"). */
  pointsOffered(): Promise<string> {
    return spokenText(this.pointsNow);
  }
}

/** The puzzles tab: the category switch, the point badge and the two lists. */
export class PuzzlesScreen {
  readonly panel: Locator;
  readonly pointsBadge: Locator;

  constructor(readonly page: Page) {
    this.panel = page.getByRole('tabpanel', { name: 'Šifry' });
    // A live region is read by its text: the number has its "Body: " before it.
    this.pointsBadge = this.panel.getByRole('status').filter({ hasText: /^Body: \d+$/ });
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

  /** The balance on the badge; readable under an open dialog too. */
  async points(): Promise<number> {
    // Not through the tab panel: an open dialog hides it from the accessibility tree.
    return Number(await this.page.getByTestId('puzzle-points').textContent());
  }

  /** The text of what has keyboard focus; none when focus has fallen to the page itself. */
  focusedText(): Promise<string | null> {
    return this.page.evaluate(() =>
      document.activeElement === document.body ? null : (document.activeElement?.textContent ?? null),
    );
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

  /** The cards' titles in the list on show. */
  cardTitles(): Locator {
    return this.shownList().getByRole('heading', { level: 3 });
  }

  /** The section titles of the list on show, in order. */
  sectionTitles(): Promise<string[]> {
    return this.shownList().getByRole('heading', { level: 2 }).allTextContents();
  }
}
