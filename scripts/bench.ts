// Benchmarks (not tests): prints figures, asserts nothing. Run with `npm run bench`
// (the browser start-up figures follow as `npm run bench:browser`). The map, file viewer and OPFS
// figures drive the built app in Chromium: `npm run build` first.
import { runAppConfigBench } from './bench/app-config';
import { runDatasetBench } from './bench/dataset-decode';
import { runFileViewerBench } from './bench/file-viewer';
import { runGeofenceBench } from './bench/geofences';
import { runMapBench } from './bench/map';
import { runOpfsDecodeBench } from './bench/opfs-decode';
import { runPingBench } from './bench/pings';
import { runQrCodeBench } from './bench/qr-codes';

const benches = [
  runGeofenceBench,
  async () => (await import('./bench/gtfs-import')).runGtfsImportBench(),
  runDatasetBench,
  runOpfsDecodeBench,
  runPingBench,
  runAppConfigBench,
  async () => (await import('./bench/pings-stores')).runPingStoresBench(),
  async () => (await import('./bench/sqlite-lock')).runSqliteLockBench(),
  async () => (await import('./bench/ping-overload')).runPingOverloadBench(),
  // The small version of `npm run bench:scale`.
  async () =>
    (await import('./bench/scale')).runScaleBench({ groups: 1000, seconds: 3, multiples: [1, 10], overload: null }),
  runQrCodeBench,
  runMapBench,
  runFileViewerBench,
  async () => (await import('./bench/dashboard')).runDashboardBench(),
  async () => (await import('./bench/messages')).runMessagesBench(),
];
for (const bench of benches) console.log(`\n${(await bench()).join('\n')}`);
