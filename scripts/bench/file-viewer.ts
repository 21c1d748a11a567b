// Tapping a PDF ticket in the built app in Chromium: time to the first page drawn, 1 and 40 pages, and the JS it loads.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { generateDemoSources } from '../../packages/organizer/src/demo/generate';
import { makePdf } from '../../packages/organizer/src/demo/media';
import { savedStateSeed, seedSavedStateScript } from '../../e2e/support/app-page';
import { launchChromium } from '../../e2e/support/chromium';
import { EventServer } from '../../e2e/support/event-server';
import { GroupState } from '@orvek/core';

/**
 * The median is taken over these runs, and an odd count gives it a true middle: with 5 sorted
 * times, index 2 has two on either side.
 */
const WARM_RUNS = 5;
const PAGES = 40;

/**
 * Makes each page as a one-page PDF of its own and moves it into a single document, so no two
 * pages carry the same text: with 40 pages, i = 0 gives "Strana 1" and "Časť 1 z 40".
 */
async function longPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) {
    const one = await PDFDocument.load(
      await makePdf(`Strana ${i + 1}`, ['Cestovný lístok', `Časť ${i + 1} z ${pages}`]),
    );
    // A pdf-lib page belongs to the document it was loaded in, and addPage refuses one from
    // another document, so the page is copied across first.
    const [page] = await doc.copyPages(one, [0]);
    doc.addPage(page!);
  }
  return doc.save({ useObjectStreams: true });
}

/**
 * Adds up the scripts the page has fetched since it loaded, so callers subtract two readings to
 * get what one step brought in. The pattern takes "a.js", "a.mjs" and "a.js?v=1" but not "a.json".
 * An entry whose encoded size reads 0 counts by its transfer size.
 */
const jsBytes = (page: Page) =>
  page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => /\.m?js(\?|$)/.test(e.name))
      .reduce((sum, e) => sum + (e.encodedBodySize || e.transferSize), 0),
  );

/**
 * Opens one ticket, times it and goes back to the list, so the page ends where it began and the
 * function can be called again at once for the same or another holder.
 */
async function openTicket(page: Page, holder: string, file: string): Promise<number> {
  const list = page.getByRole('list', { name: 'Účastníci s lístkami' });
  const toggle = list
    .locator('li', { has: page.getByText(holder, { exact: true }) })
    .first()
    .getByRole('button')
    .first();
  // The holder's row stays as the previous call left it, and a second click would fold the tickets
  // away, so it is clicked only when not yet expanded.
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  const row = page
    .getByRole('list', { name: `Lístky: ${holder}` })
    .getByRole('button')
    .filter({ hasText: file });
  // The clock runs in the Node process, not in the page, so the figure includes Playwright's own
  // click checks and round trips to the browser.
  const start = performance.now();
  await row.click();
  // Waits for page index 0 alone; the other 39 pages of the long bundle may still be undrawn when
  // the clock stops.
  await page.locator('[data-page-index="0"][data-drawn="true"]').waitFor({ timeout: 30_000 });
  const ms = performance.now() - start;
  await page.goBack();
  // The viewer has to be gone before the next call, or that call's wait for a drawn first page
  // could match the old one and end at once.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  return ms;
}

/**
 * Prepares the demo sources, serves them, then measures in a fixed order: scripts at start, the
 * first opening, the warm openings of the short ticket, and those of the long one. All openings
 * share one browser page, so what the first one loads stays loaded for the rest.
 */
export async function runFileViewerBench(): Promise<string[]> {
  const sources = await mkdtemp(join(tmpdir(), 'orvek-viewer-bench-'));
  await generateDemoSources(sources, { startMinute: 9 * 60 });
  // Ľubo's first ticket becomes a 40-page bundle.
  await writeFile(
    join(sources, 'groups/zeleni/tickets/Os-3305-Bratislava-hlavna-stanica-Trnava-Lubo-Durica.pdf'),
    await longPdf(PAGES),
  );
  const server = await EventServer.startRunning(sources);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      serviceWorkers: 'block',
      timezoneId: 'Europe/Bratislava',
      permissions: ['geolocation'],
      viewport: { width: 412, height: 860 },
      deviceScaleFactor: 2.625,
    });
    const page = await context.newPage();
    const state = GroupState.knownPuzzles('zeleni', server.secrets.groupSeeds.zeleni!, 0, 0, new Map(), new Map(), 0);
    // An init script runs before the page's own scripts on navigation, so it must be registered
    // before goto for the app to start with the group's state already stored.
    await page.addInitScript(seedSavedStateScript, savedStateSeed(state));
    await page.goto(server.url);
    await page.getByRole('heading', { level: 1, name: 'ORVEK 2026 - Lístky' }).waitFor({ timeout: 30_000 });
    await page.getByRole('list', { name: 'Účastníci s lístkami' }).waitFor();
    // Read once the list is showing and before any ticket is opened, which makes it the baseline
    // for the scripts the first PDF pulls in.
    const initialJs = await jsBytes(page);
    const cold = await openTicket(page, 'Peter Šimko', 'Os-3305-Bratislava-hlavna-stanica-Trnava-Peter-Simko.pdf');
    const pdfJs = (await jsBytes(page)) - initialJs;
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    // Runs one after another, never in parallel, because they all drive the same page.
    const warm = async (holder: string, file: string) => {
      const runs: number[] = [];
      for (let i = 0; i < WARM_RUNS; i++) runs.push(await openTicket(page, holder, file));
      return median(runs);
    };
    const one = await warm('Peter Šimko', 'Os-3305-Bratislava-hlavna-stanica-Trnava-Peter-Simko.pdf');
    // This file has not been opened before, so the first of the five runs may be slower; the
    // median keeps one such run from setting the result.
    const forty = await warm('Ľubo Ďurica', 'Os-3305-Bratislava-hlavna-stanica-Trnava-Lubo-Durica.pdf');
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    const sizeOf = async (file: string) => (await readFile(join(sources, 'groups/zeleni/tickets', file))).length;
    return [
      'file viewer in Chromium (412×860 at 2.625 device pixels, tap to first page drawn)',
      `  first PDF of the run (loads pdf.js): ${cold.toFixed(0)} ms`,
      `  1-page ticket: ${one.toFixed(0)} ms (median of ${WARM_RUNS})`,
      `  ${PAGES}-page bundle (${kb(await sizeOf('Os-3305-Bratislava-hlavna-stanica-Trnava-Lubo-Durica.pdf'))}): ${forty.toFixed(0)} ms (median of ${WARM_RUNS})`,
      `  JS at start: ${kb(initialJs)}; loaded with the first PDF: ${kb(pdfJs)} (pdf.js and its worker)`,
    ];
  } finally {
    await browser.close();
    await server.stop();
    await rm(sources, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log((await runFileViewerBench()).join('\n'));
