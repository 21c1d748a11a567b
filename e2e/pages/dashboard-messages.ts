import type { Locator, Page } from 'playwright-core';
import { checkA11y } from '../support/axe';
import { SETTLE, waitForScreen } from '../support/wait';

/** The dashboard's messages section: writing to the groups, and the messages sent with their fetches. */
export class DashboardMessages {
  readonly section: Locator;
  readonly messageField: Locator;
  readonly toAll: Locator;
  readonly toChosen: Locator;
  readonly groupsField: Locator;
  readonly pinned: Locator;
  readonly sendButton: Locator;
  readonly sent: Locator;

  constructor(readonly page: Page) {
    this.section = page.getByRole('region', { name: 'Messages to the groups' });
    this.messageField = this.section.getByRole('textbox', { name: 'Message' });
    this.toAll = this.section.getByRole('radio', { name: 'All groups' });
    this.toChosen = this.section.getByRole('radio', { name: 'Chosen groups' });
    this.groupsField = this.section.getByRole('combobox', { name: 'Groups' });
    this.pinned = this.section.getByRole('checkbox', { name: 'Pinned' });
    this.sendButton = this.section.getByRole('button', { name: 'Send' });
    this.sent = this.section.getByRole('list', { name: 'Messages sent' });
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.messageField, 'The messages section');
    await checkA11y(this.page);
    return this;
  }

  /** Writes and sends `text`, to all groups or to the groups of ids `groups`, and waits until it is listed. */
  async send(text: string, options: { groups?: string[]; pinned?: boolean } = {}): Promise<void> {
    await this.messageField.fill(text);
    if (options.groups) {
      await this.toChosen.check();
      for (const group of options.groups) {
        await this.groupsField.fill(group);
        // An option reads the group's id, or its name with the id in brackets once the name is known.
        await this.page.getByRole('option', { name: new RegExp(`^(${group}|.* \\(${group}\\))$`) }).click();
      }
    } else await this.toAll.check();
    if (options.pinned) await this.pinned.check();
    await this.sendButton.click();
    await this.section.getByText('Sent.', { exact: true }).waitFor(SETTLE);
    await this.message(text).waitFor(SETTLE);
  }

  /** A sent message, named by its text. */
  message(text: string): Locator {
    return this.sent.getByRole('listitem', { name: text, exact: true });
  }

  /** The message's text as the page draws it. */
  shownText(text: string): Promise<string> {
    return this.message(text).locator('p').first().innerText();
  }

  /** Elements drawn inside the message other than the page's own (an organiser's markup, were it rendered). */
  foreignElements(text: string): Promise<number> {
    return this.message(text).locator('img, b, script, a').count();
  }

  /** The groups the message is listed as sent to, by id. */
  addressees(text: string): Promise<string[]> {
    return this.message(text)
      .locator('[data-group]')
      .evaluateAll((chips) => chips.map((chip) => chip.getAttribute('data-group')!));
  }

  /** Whether the page shows the group's phone as having fetched the message (it reads again every few seconds). */
  async fetchedBy(text: string, groupId: string): Promise<boolean> {
    return (await this.message(text).locator(`[data-group="${groupId}"]`).getAttribute('data-fetched')) === 'true';
  }
}
