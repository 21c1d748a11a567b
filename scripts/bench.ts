// Benchmarks (not tests): prints figures, asserts nothing. Run with `npm run bench`.
import { runDatasetBench } from './bench/dataset-decode';

const results = [await runDatasetBench()];
for (const lines of results) console.log(`\n${lines.join('\n')}`);
