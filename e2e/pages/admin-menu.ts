/*
 * Drives the admin menu sheet and the ways out of it: into the directory tree, into the group
 * state editor, by disabling admin mode, or by going back. Opening it needs a main screen already
 * in admin mode, as the app bar action exists only there. The methods that lead to another screen
 * return its model after that model's wait.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { checkA11y } from '../support/axe';
import { SETTLE, waitForScreen } from '../support/wait';
import type { ActiveScreen } from './active-screen';
import { DirectoryTreeScreen } from './directory-tree-screen';
import { GroupStateAdminScreen } from './group-state-admin-screen';

/** The admin menu sheet over the main screen, in admin mode only. */
export class AdminMenu {
  readonly root: Locator;
  readonly directoryTree: Locator;
  readonly groupStateEditor: Locator;
  readonly disable: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: 'Admin mode' });
    // Anchored at the start only, so the button's accessible name may go on after these words.
    this.directoryTree = this.root.getByRole('button', { name: /^Directory Tree/ });
    this.groupStateEditor = this.root.getByRole('button', { name: /^Group State Editor/ });
    this.disable = this.root.getByRole('button', { name: 'Disable Admin Mode' });
  }

  /** Opens the menu from the app bar's admin action. */
  static async openFrom(active: ActiveScreen): Promise<AdminMenu> {
    await active.adminMenuButton.click();
    // Moves the pointer off the action, so that no hover is left on it under the sheet.
    await active.page.mouse.move(0, 0);
    return new AdminMenu(active.page).waitFor();
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.disable, 'The admin menu');
    await checkA11y(this.page);
    return this;
  }

  async openDirectoryTree(): Promise<DirectoryTreeScreen> {
    await this.directoryTree.click();
    return new DirectoryTreeScreen(this.page).waitFor();
  }

  async openGroupStateEditor(): Promise<GroupStateAdminScreen> {
    await this.groupStateEditor.click();
    return new GroupStateAdminScreen(this.page).waitFor();
  }

  /** "Disable Admin Mode": the sheet closes. */
  async disableAdminMode(): Promise<void> {
    await this.disable.click();
    // Waits for the sheet to leave the DOM, so the next step does not meet it while it is closing.
    await this.root.waitFor({ state: 'detached', timeout: SETTLE.timeout });
  }

  /**
   * Answers for this moment without waiting; poll it if the sheet may still be changing.
   */
  isOpen(): Promise<boolean> {
    return this.root.isVisible();
  }

  /** Closes the sheet by the platform's back action. */
  async backWithPlatform(): Promise<void> {
    await this.page.goBack();
    await expect.poll(() => this.root.count(), SETTLE).toBe(0);
  }
}
