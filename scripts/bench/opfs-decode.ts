// Dataset decode in Chromium on OPFS, as on the phone: the app's path against the bare steps.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bytesToHex, deriveGroupKey } from '@orvek/core';
import { build } from 'esbuild';
import { launchChromium } from '../../e2e/support/chromium';
import { buildDataset } from '../../packages/organizer/src/build/build-dataset';
import { EventFolder } from '../../packages/organizer/src/event/event-folder';
import { createServer } from '../../packages/organizer/src/server/create-server';
import { writeSources } from './dataset-decode';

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
  await writeSources(join(work, 'sources'));
  const event = new EventFolder(join(work, 'event'));
  const server = await createServer({ event, appDir: page });
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  const { descriptor, secrets } = await buildDataset(join(work, 'sources'), event, { serverBaseUrl: url });
  const groupId = 'group-17';
  const groupSeed = secrets.groupSeeds[groupId]!;
  const args = {
    url,
    appSecret: secrets.appSecret,
    groupId,
    groupSeed,
    groupKeyHex: bytesToHex(await deriveGroupKey(secrets.appSecret, groupSeed, descriptor.globalSalt)),
    config: { active: true, activeAt: '2026-01-01T00:00:00Z', dataset: descriptor },
  };
  const browser = await launchChromium();
  try {
    const tab = await (await browser.newContext()).newPage();
    await tab.goto(`${url}/`);
    await tab.waitForFunction(() => 'orvekBench' in window);
    const app: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const which of run % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
        const ms = await tab.evaluate(
          ([w, a]) =>
            (window as unknown as { orvekBench: Record<string, (x: unknown) => Promise<number>> }).orvekBench[w]!(a),
          [which, args] as const,
        );
        (which === 'app' ? app : bare).push(ms);
      }
    }
    const calls = (await tab.evaluate(() =>
      (window as unknown as { orvekBench: { calls(): Promise<unknown> } }).orvekBench.calls(),
    )) as Record<string, [number, number]>;
    const fileCalls = Object.entries(calls)
      .map(([name, [n, ms]]) => `${name} ${n}× ${ms.toFixed(0)} ms`)
      .join(', ');
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
    const ratios = sorted(app.map((a, i) => a / bare[i]!));
    return [
      `dataset decode in Chromium on OPFS (median of ${RUNS})`,
      `  app path: ${median(app).toFixed(0)} ms (${sorted(app)[0]!.toFixed(0)}-${sorted(app).at(-1)!.toFixed(0)})`,
      `  bare steps: ${median(bare).toFixed(0)} ms (${sorted(bare)[0]!.toFixed(0)}-${sorted(bare).at(-1)!.toFixed(0)})`,
      `  app file store calls (last run): ${fileCalls}`,
      `  ratio app / bare: ${median(ratios).toFixed(2)}x (${ratios[0]!.toFixed(2)}-${ratios.at(-1)!.toFixed(2)}) (target <= 1.15x)`,
    ];
  } finally {
    await browser.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log((await runOpfsDecodeBench()).join('\n'));
