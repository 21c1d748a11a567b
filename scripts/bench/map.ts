// The map tab in Chromium: one redraw of every layer as a fix arrives, and the JS the tab loads.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { groupState, seedSavedGroupState } from '../../e2e/support/app-page';
import { launchChromium } from '../../e2e/support/chromium';
import { APP_DIR, EventServer } from '../../e2e/support/event-server';
import { TileServer } from '../../e2e/support/tile-server';

const RUNS = 41;

export async function runMapBench(): Promise<string[]> {
  return [...(await redrawLines()), ...(await tabLoadLines())];
}

async function redrawLines(): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), 'orvek-map-bench-'));
  await build({
    entryPoints: [join(import.meta.dirname, 'map-page.tsx')],
    bundle: true,
    format: 'esm',
    jsx: 'automatic',
    outfile: join(work, 'bench.js'),
    loader: { '.png': 'dataurl' },
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    logLevel: 'silent',
  });
  await writeFile(
    join(work, 'index.html'),
    '<!doctype html><link rel="stylesheet" href="bench.css"><div id="root" style="width:412px;height:760px"></div>' +
      '<script type="module" src="bench.js"></script>',
  );
  const browser = await launchChromium(['--allow-file-access-from-files']);
  try {
    const tab = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
    await tab.goto(`file://${join(work, 'index.html')}`);
    await tab.waitForFunction(() => 'orvekMapBench' in window);
    type Bench = { redraws(runs: number): number[]; counts(): { paths: number; labels: number } };
    const times = await tab.evaluate(
      (runs) => (window as unknown as { orvekMapBench: Bench }).orvekMapBench.redraws(runs),
      RUNS,
    );
    const drawn = await tab.evaluate(() => (window as unknown as { orvekMapBench: Bench }).orvekMapBench.counts());
    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    return [
      `map redraw per fix, 6 rides × 40 points in Chromium (median of ${RUNS})`,
      `  ${median.toFixed(2)} ms (${sorted[0]!.toFixed(2)}-${sorted.at(-1)!.toFixed(2)}); ${drawn.paths} SVG paths, ${drawn.labels} labels`,
    ];
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}

/** The built app on the reference server: what JS arrives once the map tab is tapped. */
async function tabLoadLines(): Promise<string[]> {
  if (!existsSync(join(APP_DIR, 'index.html'))) return ['map tab JS: build the app first (npm run build)'];
  const server = await EventServer.startRunning();
  const tiles = await TileServer.start();
  // Tiles from loopback, never the internet.
  const settings = JSON.parse(await readFile(server.event.settingsPath, 'utf8'));
  await server.event.writeJson(server.event.settingsPath, { ...settings, tileUrlTemplate: tiles.urlTemplate });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      serviceWorkers: 'block',
      permissions: ['geolocation'],
      geolocation: { latitude: 48.15, longitude: 17.1, accuracy: 20 },
    });
    const page = await context.newPage();
    await seedSavedGroupState(page, groupState('g1', server.secrets.groupSeeds.g1!));
    // Only what the tap asks for: a first-screen chunk still arriving is not the map's.
    const loaded: { url: string; bytes: Buffer; afterTap: boolean }[] = [];
    let tapped = false;
    const askedAfterTap = new WeakSet<object>();
    page.on('request', (request) => {
      if (tapped) askedAfterTap.add(request);
    });
    page.on('response', async (response) => {
      if (!/\.m?js$/.test(new URL(response.url()).pathname)) return;
      const afterTap = askedAfterTap.has(response.request());
      loaded.push({ url: response.url(), bytes: await response.body(), afterTap });
    });
    await page.goto(server.url);
    await page.getByRole('heading', { level: 1, name: 'ORVEK 2026 - Lístky' }).waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const startBytes = loaded.reduce((sum, f) => sum + f.bytes.length, 0);
    tapped = true;
    await page.getByRole('tab', { name: 'Mapa' }).click();
    await page.getByRole('region', { name: 'Mapa' }).waitFor();
    await page.locator('img.leaflet-tile-loaded').first().waitFor();
    const tab = loaded.filter((f) => f.afterTap);
    const raw = tab.reduce((sum, f) => sum + f.bytes.length, 0);
    const gz = tab.reduce((sum, f) => sum + gzipSync(f.bytes).length, 0);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    return [
      'JS loaded when the map tab opens (built app)',
      `  ${tab.length} file(s), ${kb(raw)} (${kb(gz)} gzip); first screen before it: ${kb(startBytes)}`,
    ];
  } finally {
    await browser.close();
    await tiles.stop();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log((await runMapBench()).join('\n'));
