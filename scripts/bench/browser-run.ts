// `npm run bench:browser`: the start-up figures in real Chromium. `--trace FILE` also writes a
// Chromium trace of one throttled offline cold start (open it in the Performance panel).
import { runBrowserBench } from './browser-startup';

const traceAt = process.argv.indexOf('--trace');
const tracePath = traceAt >= 0 ? process.argv[traceAt + 1] : undefined;
console.log(`\n${(await runBrowserBench({ tracePath })).join('\n')}`);
