import type { Locator, Page } from 'playwright-core';
import { checkA11y } from '../support/axe';
import { SETTLE, waitForScreen } from '../support/wait';

/** The names the section's parts go by in each of the dashboard's languages. */
const NAMES = {
  en: {
    section: 'Messages to the groups',
    field: 'Message',
    toAll: 'All groups',
    toChosen: 'Chosen groups',
    groups: 'Groups',
    pinned: 'Pinned',
    send: 'Send',
    sent: 'Sent.',
    list: 'Messages sent',
  },
  sk: {
    section: 'Správy družinkám',
    field: 'Správa',
    toAll: 'Všetky družinky',
    toChosen: 'Vybrané družinky',
    groups: 'Družinky',
    pinned: 'Pripnutá',
    send: 'Odoslať',
    sent: 'Odoslané.',
    list: 'Odoslané správy',
  },
} as const;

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
  /** What the section says once a message is stored. */
  readonly sentNotice: Locator;

  constructor(
    readonly page: Page,
    language: keyof typeof NAMES = 'en',
  ) {
    const names = NAMES[language];
    this.section = page.getByRole('region', { name: names.section });
    this.messageField = this.section.getByRole('textbox', { name: names.field });
    this.toAll = this.section.getByRole('radio', { name: names.toAll });
    this.toChosen = this.section.getByRole('radio', { name: names.toChosen });
    this.groupsField = this.section.getByRole('combobox', { name: names.groups });
    this.pinned = this.section.getByRole('checkbox', { name: names.pinned });
    this.sendButton = this.section.getByRole('button', { name: names.send });
    this.sent = this.section.getByRole('list', { name: names.list });
    this.sentNotice = this.section.getByText(names.sent, { exact: true });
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
    await this.sentNotice.waitFor(SETTLE);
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

  /** The line under the message: when, to whom, pinned, how many phones fetched it. */
  summary(text: string): Promise<string> {
    return this.message(text).locator('.MuiTypography-caption').innerText();
  }

  /** What the group's mark under the message tells a screen reader. */
  groupMark(text: string, groupId: string): Promise<string | null> {
    return this.message(text).locator(`[data-group="${groupId}"]`).getAttribute('aria-label');
  }

  /** Whether the page shows the group's phone as having fetched the message (it reads again every few seconds). */
  async fetchedBy(text: string, groupId: string): Promise<boolean> {
    return (await this.message(text).locator(`[data-group="${groupId}"]`).getAttribute('data-fetched')) === 'true';
  }
}
