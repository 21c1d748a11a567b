// `npm run bench:browser`: the start-up figures in real Chromium. `--trace FILE` writes only a
// Chromium trace of one offline cold start (open it in the Performance panel), CPU throttled 4×
// or `--rate N`×; `--cold` measures only the offline cold starts; `--against DIR[,DIR…]` alternates the
// cold starts with those of other builds (their dist folders, e.g. from before a change).
import { runBrowserBench } from './browser-startup';

const traceAt = process.argv.indexOf('--trace');
const tracePath = traceAt >= 0 ? process.argv[traceAt + 1] : undefined;
const rateAt = process.argv.indexOf('--rate');
const traceRate = rateAt >= 0 ? Number(process.argv[rateAt + 1]) : undefined;
const coldOnly = process.argv.includes('--cold');
const againstAt = process.argv.indexOf('--against');
const againstDirs = againstAt >= 0 ? process.argv[againstAt + 1]?.split(',') : undefined;
console.log(`\n${(await runBrowserBench({ tracePath, traceRate, coldOnly, againstDirs })).join('\n')}`);
