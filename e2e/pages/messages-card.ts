import type { Locator } from 'playwright-core';

/** "Správy" in the group detail: the organisers' messages, pinned ones first, then newest first. */
export class MessagesCard {
  readonly heading: Locator;
  readonly list: Locator;
  readonly none: Locator;

  constructor(readonly dialog: Locator) {
    this.heading = dialog.getByRole('heading', { name: 'Správy' });
    this.list = dialog.getByRole('list', { name: 'Správy' });
    this.none = dialog.getByText('Zatiaľ žiadne správy od organizátorov.');
  }

  /** The messages' texts as drawn, in the list's order. */
  texts(): Promise<string[]> {
    return this.list
      .getByRole('listitem')
      .evaluateAll((items) =>
        items.map((item) => (item.querySelector('.MuiListItemText-primary') as HTMLElement).innerText),
      );
  }

  /** Elements inside the list's texts (markup of a message, were it rendered). */
  elementsInTexts(): Promise<number> {
    return this.list.locator('.MuiListItemText-primary *').count();
  }

  /** Whether the message that reads `text` is marked pinned. */
  async isPinned(text: string): Promise<boolean> {
    const item = this.list.getByRole('listitem').filter({ hasText: text });
    return (await item.getByLabel('Pripnutá správa').count()) > 0;
  }
}
