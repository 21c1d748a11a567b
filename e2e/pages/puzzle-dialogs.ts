import type { Locator, Page } from 'playwright-core';
import { checkA11y } from '../support/axe';
import { waitForScreen } from '../support/wait';

/** An opened hint's text, over the puzzles. */
export class HintDialog {
  readonly dialog: Locator;
  readonly closeButton: Locator;

  constructor(
    readonly page: Page,
    name: string,
  ) {
    this.dialog = page.getByRole('dialog', { name });
    this.closeButton = this.dialog.getByRole('button', { name: 'Zatvoriť' });
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.dialog, 'The hint dialog');
    await checkA11y(this.page);
    return this;
  }

  text(): Promise<string | null> {
    return this.dialog.textContent();
  }

  /**
   * How the hint reads with text at `scalePercent` of its size: whether the
   * dialog and its "Zatvoriť" stay on the screen, whether its text must be
   * scrolled sideways, and whether scrolling it down brings its last line into
   * view. The page is put back as it was.
   */
  readAt(scalePercent: number): Promise<{ onScreen: boolean; sideways: boolean; endInView: boolean }> {
    return this.dialog.evaluate((dialog, scale) => {
      const root = document.documentElement;
      const before = root.style.fontSize;
      root.style.fontSize = `${scale}%`;
      try {
        const inside = (r: DOMRect, box: DOMRect) =>
          r.top >= box.top - 1 && r.bottom <= box.bottom + 1 && r.left >= box.left - 1 && r.right <= box.right + 1;
        const screen = new DOMRect(0, 0, root.clientWidth, root.clientHeight);
        const close = [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Zatvoriť')!;
        const scroller = [...dialog.querySelectorAll<HTMLElement>('*')].find((e) =>
          ['auto', 'scroll'].includes(getComputedStyle(e).overflowY),
        );
        const paper = dialog.querySelector('.MuiDialog-paper') ?? dialog;
        const onScreen = inside(paper.getBoundingClientRect(), screen) && inside(close.getBoundingClientRect(), screen);
        if (!scroller) return { onScreen, sideways: false, endInView: false };
        const top = scroller.scrollTop;
        scroller.scrollTop = scroller.scrollHeight;
        const text = scroller.querySelector('p')!;
        const range = document.createRange();
        range.selectNodeContents(text);
        const lines = [...range.getClientRects()];
        const endInView = inside(lines.at(-1)!, scroller.getBoundingClientRect());
        scroller.scrollTop = top;
        return { onScreen, sideways: scroller.scrollWidth > scroller.clientWidth + 1, endInView };
      } finally {
        root.style.fontSize = before;
      }
    }, scalePercent);
  }

  async close(): Promise<void> {
    await this.closeButton.click();
    await this.waitForClosed();
  }

  waitForClosed(): Promise<void> {
    return this.dialog.waitFor({ state: 'detached' });
  }
}

/** The question before points are spent on a hint. */
export class UnlockHintDialog {
  readonly dialog: Locator;
  readonly unlockButton: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'Odomknúť nápoveda?' });
    this.unlockButton = this.dialog.getByRole('button', { name: 'Odomknúť' });
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.dialog, 'The hint purchase dialog');
    await checkA11y(this.page);
    return this;
  }

  text(): Promise<string | null> {
    return this.dialog.textContent();
  }

  waitForClosed(): Promise<void> {
    return this.dialog.waitFor({ state: 'detached' });
  }
}
