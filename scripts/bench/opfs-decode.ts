// Dataset decode in Chromium on OPFS, as on the phone: the app's path against the same steps with the
// browser's own calls only (fetch, OPFS, Web Crypto, DecompressionStream), entries' places in the
// archive worked out beforehand; on incompressible and on compressible sources.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bytesToHex, deriveGroupKey } from '@orvek/core';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium';
import { buildDataset } from '../../packages/organizer/src/publish/build-dataset';
import { EventFolder } from '../../packages/organizer/src/event/event-folder';
import { createServer } from '../../packages/organizer/src/create-server';
import { barePlan, writeSources, type Sources } from './dataset-decode';

const RUNS = 7;

export async function runOpfsDecodeBench(): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), 'orvek-opfs-bench-'));
  const page = join(work, 'page');
  await build({
    entryPoints: [join(import.meta.dirname, 'opfs-decode-page.ts')],
    bundle: true,
    format: 'esm',
    outfile: join(page, 'bench.js'),
    logLevel: 'silent',
    // Asset URLs (the scanner's wasm) are Vite's; the decode page never opens a scanner.
    plugins: [
      {
        name: 'asset-url-stub',
        setup(b) {
          b.onResolve({ filter: /\?url$/ }, (args) => ({ path: args.path, namespace: 'asset-url' }));
          b.onLoad({ filter: /.*/, namespace: 'asset-url' }, () => ({ contents: 'export default "";', loader: 'js' }));
        },
      },
    ],
  });
  await writeFile(join(page, 'index.html'), '<!doctype html><script type="module" src="bench.js"></script>');
  const browser = await launchChromium();
  try {
    const lines: string[] = [];
    for (const sources of ['incompressible', 'compressible'] as const) {
      lines.push(...(await benchSources(browser, work, page, sources)));
    }
    return lines;
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}

async function benchSources(browser: Browser, work: string, page: string, sources: Sources): Promise<string[]> {
  const root = join(work, sources);
  await mkdir(root);
  await writeSources(join(root, 'sources'), sources);
  const event = new EventFolder(join(root, 'event'));
  const server = await createServer({ event, appDir: page });
  try {
    const url = await server.listen({ port: 0, host: '127.0.0.1' });
    const { descriptor, secrets } = await buildDataset(join(root, 'sources'), event, { serverBaseUrl: url });
    const groupId = 'group-17';
    const groupSeed = secrets.groupSeeds[groupId]!;
    const groupKey = await deriveGroupKey(secrets.appSecret, groupSeed, descriptor.globalSalt);
    const archive = new Uint8Array(await readFile(event.datasetPath));
    const args = {
      url,
      appSecret: secrets.appSecret,
      groupId,
      groupSeed,
      groupKeyHex: bytesToHex(groupKey),
      config: { active: true, activeAt: '2026-01-01T00:00:00Z', dataset: descriptor },
      plan: await barePlan(archive, descriptor.sha256hash, groupKey),
    };
    const context = await browser.newContext();
    const tab = await context.newPage();
    await tab.goto(`${url}/`);
    await tab.waitForFunction(() => 'orvekBench' in window);
    const app: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS + 1; run++) {
      // Alternate which goes first; the first pair warms up.
      for (const which of run % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
        const ms = await tab.evaluate(
          ([w, a]) =>
            (window as unknown as { orvekBench: Record<string, (x: unknown) => Promise<number>> }).orvekBench[w]!(a),
          [which, args] as const,
        );
        if (run > 0) (which === 'app' ? app : bare).push(ms);
      }
    }
    const calls = (await tab.evaluate(() =>
      (window as unknown as { orvekBench: { calls(): Promise<unknown> } }).orvekBench.calls(),
    )) as Record<string, [number, number]>;
    await context.close();
    const fileCalls = Object.entries(calls)
      .map(([name, [n, ms]]) => `${name} ${n}× ${ms.toFixed(0)} ms`)
      .join(', ');
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
    const figure = (xs: number[], digits = 0) =>
      `${median(xs).toFixed(digits)} (${sorted(xs)[0]!.toFixed(digits)}-${sorted(xs).at(-1)!.toFixed(digits)})`;
    return [
      `dataset decode in Chromium on OPFS, ${sources} sources (${(archive.length / 1024 / 1024).toFixed(1)} MB archive;` +
        ` medians of ${RUNS}, min-max in brackets)`,
      `  app path: ${figure(app)} ms`,
      `  bare browser calls (fetch, OPFS, Web Crypto, DecompressionStream): ${figure(bare)} ms`,
      `  ratio app / bare: ${figure(
        app.map((a, i) => a / bare[i]!),
        2,
      )}x (target <= 1.15x)`,
      `  app file store calls (last run): ${fileCalls}`,
    ];
  } finally {
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log((await runOpfsDecodeBench()).join('\n'));
