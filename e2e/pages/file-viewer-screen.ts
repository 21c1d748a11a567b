import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { checkA11y } from '../support/axe';
import { SETTLE, waitForScreen } from '../support/wait';

/** The pushed file viewer: PDF, image or audio, with its download action. */
export class ReusableFileViewerScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly pageLine: Locator;
  readonly downloadButton: Locator;
  readonly backButton: Locator;
  readonly pdfPages: Locator;
  readonly image: Locator;
  readonly playButton: Locator;
  readonly pauseButton: Locator;
  readonly replayButton: Locator;
  readonly seekBar: Locator;
  readonly position: Locator;
  readonly duration: Locator;
  /** The viewer's snack bar. */
  readonly notice: Locator;

  constructor(
    readonly page: Page,
    title: string,
  ) {
    this.root = page.getByRole('dialog', { name: title });
    this.title = this.root.getByRole('heading', { level: 2 });
    this.pageLine = this.root.getByTestId('page-line');
    this.downloadButton = this.root.getByRole('button', { name: 'Stiahnuť súbor' });
    this.backButton = this.root.getByRole('button', { name: 'Späť' });
    this.pdfPages = this.root.locator('[data-page-index]');
    this.image = this.root.getByRole('img').and(this.root.locator('img'));
    this.playButton = this.root.getByRole('button', { name: 'Prehrať', exact: true });
    this.pauseButton = this.root.getByRole('button', { name: 'Pozastaviť', exact: true });
    this.replayButton = this.root.getByRole('button', { name: 'Prehrať znova', exact: true });
    this.seekBar = this.root.getByRole('slider', { name: 'Pozícia prehrávania' });
    this.position = this.root.getByTestId('audio-position');
    this.duration = this.root.getByTestId('audio-duration');
    this.notice = this.root.getByRole('alert');
  }

  async waitFor(): Promise<this> {
    await waitForScreen(this.root, 'The file viewer');
    // Judged as the user sees it once the file is open, not its spinner.
    await expect.poll(() => this.root.getByRole('progressbar').count(), SETTLE).toBe(0);
    await checkA11y(this.page);
    return this;
  }

  /** The visible text of the body: the messages for a missing or unreadable file. */
  bodyText(): Promise<string> {
    return this.root.innerText();
  }

  /** Share of non-white pixels of a drawn PDF page, 0 while it is blank or not drawn. */
  pageInk(index: number): Promise<number> {
    return this.root
      .locator(`[data-page-index="${index}"][data-drawn="true"] canvas`)
      .first()
      .evaluate((canvas) => {
        const c = canvas as HTMLCanvasElement;
        if (c.width === 0) return 0;
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let ink = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i]! < 240 || data[i + 1]! < 240 || data[i + 2]! < 240) ink++;
        return ink / (data.length / 4);
      });
  }

  /** Scrolls the PDF so the page at `index` (zero-based) stands at the top. */
  async scrollPdfToPage(index: number): Promise<void> {
    await this.pdfPages.nth(index).evaluate((el) => el.scrollIntoView({ block: 'start' }));
  }

  async scrollPdfToEnd(): Promise<void> {
    await this.root.getByTestId('pdf-scroller').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  }

  /** The naturally decoded width of the shown image, 0 if it did not decode. */
  imageWidth(): Promise<number> {
    return this.root.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth);
  }

  /** The audio position in seconds, as the bar holds it. */
  async positionS(): Promise<number> {
    return Number(await this.seekBar.getAttribute('aria-valuenow'));
  }

  /** Taps the audio bar at `fraction` of its length; resolves with the position tapped, in seconds. */
  async seekTo(fraction: number): Promise<number> {
    const box = await this.seekBar.locator('xpath=ancestor::*[contains(@class, "MuiSlider-root")]').boundingBox();
    if (!box) throw new Error('The audio bar is not shown');
    await this.page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
    return this.positionS();
  }

  /** Saves a copy; resolves with the browser's download. */
  async download() {
    const [download] = await Promise.all([this.page.waitForEvent('download'), this.downloadButton.click()]);
    return download;
  }

  async close(): Promise<void> {
    await this.backButton.click();
    await this.root.waitFor({ state: 'detached' });
  }
}
