import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { checkA11y } from '../support/axe';
import { SETTLE, waitForScreen } from '../support/wait';

export type StorageSegment = 'Documents' | 'Support' | 'Temp';

/** The details sheet of one file in the directory browser. */
export class FileDetailsSheet {
  readonly preview: Locator;

  constructor(
    readonly root: Locator,
    readonly page: Page,
  ) {
    this.preview = root.getByLabel('File content');
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.root.getByText('Full Path'), 'The file details sheet');
    await checkA11y(this.page);
    return this;
  }

  /** The labels of the file's facts, in order. */
  metaLabels(): Promise<string[]> {
    return this.root.locator('dt').allTextContents();
  }

  /** The natural width of the image preview named `name`. */
  imageWidth(name: string): Promise<number> {
    return this.root.getByRole('img', { name }).evaluate((img: HTMLImageElement) => img.naturalWidth);
  }

  /** Shown somewhere in the sheet, once it is there. */
  async shows(text: string): Promise<void> {
    await this.root.getByText(text, { exact: true }).waitFor(SETTLE);
  }

  /** The value beside a label: "Full Path", "File Size", "Last Modified". */
  meta(label: 'Full Path' | 'File Size' | 'Last Modified'): Promise<string | null> {
    return this.root.locator('dt', { hasText: label }).locator('xpath=following-sibling::dd[1]').textContent();
  }

  async backWithPlatform(): Promise<void> {
    await this.page.goBack();
    await expect.poll(() => this.root.count(), SETTLE).toBe(0);
  }
}

/** The admin's read-only browser of the phone's own directories, a page over the menu. */
export class DirectoryTreeScreen {
  readonly dialog: Locator;
  readonly refresh: Locator;
  readonly rootPath: Locator;
  /** Shown instead of the tree when the platform gives no directory for the selected root. */
  readonly failed: Locator;
  /** Shown in an open folder that holds nothing. */
  readonly emptyDirectory: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'Directory Tree' });
    this.refresh = this.dialog.getByRole('button', { name: 'Refresh Directory' });
    this.rootPath = this.dialog.locator('.MuiCard-root').first().locator('p').last();
    this.failed = this.dialog.getByText('Failed to load root directory.');
    this.emptyDirectory = this.dialog.getByText('Empty directory');
  }

  /** The indicator of a folder whose listing has not come. */
  listing(name: string): Locator {
    return this.dialog.getByRole('progressbar', { name: `Listing ${name}` });
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.dialog.getByText('Filesystem Contents').or(this.failed), 'The directory tree');
    await checkA11y(this.page);
    return this;
  }

  segment(name: StorageSegment): Locator {
    return this.dialog.getByRole('button', { name, exact: true });
  }

  async select(name: StorageSegment): Promise<this> {
    await this.segment(name).click();
    await expect.poll(() => this.segment(name).getAttribute('aria-pressed'), SETTLE).toBe('true');
    return this.waitFor();
  }

  /** The row of an entry by its name, anywhere in the tree. */
  row(name: string): Locator {
    return this.dialog.getByRole('button', { name, exact: true });
  }

  /** Expands the directories along `names`, from the root's row down, waiting for each listing. */
  async expand(...names: string[]): Promise<this> {
    for (const name of names) {
      const row = this.row(name);
      if ((await row.getAttribute('aria-expanded')) !== 'true') await row.click();
      await this.dialog
        .getByRole('group', { name })
        .or(this.dialog.getByText('Empty directory'))
        .first()
        .waitFor(SETTLE);
    }
    await checkA11y(this.page);
    return this;
  }

  /** The names of the rows listed under the directory `name`, top to bottom. */
  listedUnder(name: string): Promise<string[]> {
    return this.dialog.getByRole('group', { name, exact: true }).locator(':scope > [role="button"]').allTextContents();
  }

  async openFile(name: string): Promise<FileDetailsSheet> {
    await this.row(name).click();
    return new FileDetailsSheet(this.page.getByRole('dialog', { name }), this.page).waitFor();
  }

  async backWithPlatform(): Promise<void> {
    await this.page.goBack();
    await expect.poll(() => this.dialog.count(), SETTLE).toBe(0);
  }
}
