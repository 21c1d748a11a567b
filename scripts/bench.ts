// Benchmarks (not tests): prints figures, asserts nothing. Run with `npm run bench`.
import { runDatasetBench } from './bench/dataset-decode';
import { runGeofenceBench } from './bench/geofences';

for (const bench of [runGeofenceBench, runDatasetBench]) console.log(`\n${(await bench()).join('\n')}`);
