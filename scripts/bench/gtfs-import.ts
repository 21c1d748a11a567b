// `orvek import-gtfs` on a generated national-size feed: about 1 million stop_times rows, 50 MB
// unpacked, zipped. Each run is a process of its own, as an organiser runs the command; it reports
// the import's time and the process's peak resident set (the kernel's high-water mark).
import { fork } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeZip } from '@orvek/core';

/**
 * A trip uses STOPS_PER_TRIP consecutive stations, so this has to stay above that number for the
 * start index in stop_times to work.
 */
const STATIONS = 3_000;
const TRIPS = 40_000;
const STOPS_PER_TRIP = 25;
const RUNS = 3;
/** Spread over the trips file, the last one near its end. */
const ASKED = [17, 4_003, 12_345, 25_000, 39_990];
const DATE = '2027-05-14';

/**
 * Number and category both follow from the trip's index, and the feed and the --trains argument
 * use these same two functions, so the trains asked for are in the feed: 17 becomes "Os 1017" and
 * 12,345 becomes "R 13345".
 */
const tripNumber = (t: number) => String(1000 + t);
const category = (t: number) => (t % 3 === 0 ? 'R' : 'Os');

/** The feed's files as text; stop_times.txt about 50 MB. */
function nationalFeed(): Map<string, string> {
  const files = new Map<string, string>();
  const stops = ['stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station'];
  for (let s = 0; s < STATIONS; s++) {
    // Stations fill a grid in columns of 60: s = 61 is the second in the second column, at
    // 47.83000, 17.08000.
    const lat = (47.8 + (s % 60) * 0.03).toFixed(5);
    const lon = (17 + Math.floor(s / 60) * 0.08).toFixed(5);
    // Every tenth name has a comma and so comes quoted.
    stops.push(`${5_600_000 + s},${s % 10 === 0 ? `"Stanica ${s}, zastávka"` : `Stanica ${s}`},${lat},${lon},1,`);
    // Each station gets one platform whose parent_station points back to it; the ":1" suffix is
    // what stop_times uses to name the platform.
    stops.push(`${5_600_000 + s}:1,Nástupište 1,${lat},${lon},0,${5_600_000 + s}`);
  }
  files.set('stops.txt', `${stops.join('\n')}\n`);
  files.set('routes.txt', 'route_id,route_short_name,route_long_name,route_type\nos,Os,,2\nr,R,,2\n');
  const trips = ['route_id,service_id,trip_id,trip_headsign,trip_short_name'];
  for (let t = 0; t < TRIPS; t++) {
    trips.push(`${category(t) === 'R' ? 'r' : 'os'},${t % 4 === 0 ? 'weekend' : 'workdays'},${t},,${tripNumber(t)}`);
  }
  files.set('trips.txt', `${trips.join('\n')}\n`);
  files.set(
    'calendar.txt',
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n' +
      'workdays,1,1,1,1,1,0,0,20261213,20271211\nweekend,0,0,0,0,0,1,1,20261213,20271211\n',
  );
  // The date is a Friday, when the weekend service would not run; exception type 1 adds it for
  // that day. Trips of both services are therefore valid on the date imported.
  files.set('calendar_dates.txt', 'service_id,date,exception_type\nweekend,20270514,1\n');
  // Hours are not wrapped at midnight, as GTFS writes times after midnight on the same service
  // day: minute 1535 becomes 25:35:00. The latest trips do get there, starting at 1439 and
  // reaching their last stop 96 minutes later.
  const hhmmss = (minute: number) =>
    `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00`;
  const times: string[] = [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type,drop_off_type,shape_dist_traveled',
  ];
  for (let t = 0; t < TRIPS; t++) {
    // The remainder is at most 2,974, so the last of the 25 stops is station 2,998 at most and
    // each stop_id exists in stops.txt.
    const first = (t * 7) % (STATIONS - STOPS_PER_TRIP);
    let minute = 240 + (t % 1_200);
    for (let i = 0; i < STOPS_PER_TRIP; i++) {
      // Even stops refer to the platform and odd ones to the station itself, so an import has to
      // cope with both kinds of stop_id within a trip.
      const platform = i % 2 === 0 ? ':1' : '';
      // Stops 3, 10, 17 and 24 get pickup and drop-off type 1, which in GTFS means neither is
      // available there.
      const passing = i % 7 === 3 ? '1' : '0';
      times.push(
        `${t},${hhmmss(minute)},${hhmmss(minute + 1)},${5_600_000 + first + i}${platform},${i + 1},${passing},${passing},${(i * 4321.5).toFixed(1)}`,
      );
      minute += 4;
    }
  }
  files.set('stop_times.txt', `${times.join('\n')}\n`);
  return files;
}

interface RunResult {
  importMs: number;
  maxRssBytes: number;
}

/**
 * Starts this same script again with --run and waits for its one message. Standard output is
 * dropped, so the command's own printing stays out of the report, while errors still show.
 */
async function runInChild(sources: string, feed: string): Promise<RunResult & { processMs: number }> {
  const started = performance.now();
  const child = fork(import.meta.filename, ['--run', sources, feed], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Whichever event comes first settles the promise. A child that ends without reporting rejects
  // with its exit code; after a message, the later exit changes nothing.
  const result = await new Promise<RunResult>((resolve, reject) => {
    child.once('message', (m) => resolve(m as RunResult));
    child.once('exit', (code) => reject(new Error(`import run exited with ${code}`)));
  });
  // processMs runs from the fork until the child has gone, so it covers start-up, module loading
  // and shutdown on top of the import.
  await new Promise((done) => child.once('exit', done));
  return { ...result, processMs: performance.now() - started };
}

/**
 * The child's side of a run. The command line module is imported here, not at the top, so the
 * parent does not load it and its loading time falls outside importMs.
 */
async function runHere(sources: string, feed: string): Promise<void> {
  const { main } = await import('../../packages/organizer/src/cli');
  const trains = ASKED.map((t) => `${category(t)} ${tripNumber(t)}`).join(',');
  const started = performance.now();
  const code = await main(['import-gtfs', sources, '--feed', feed, '--date', DATE, '--trains', trains, '--force']);
  const importMs = performance.now() - started;
  if (code !== 0) throw new Error(`import-gtfs exited with ${code}`);
  // Node gives maxRSS in kilobytes, hence the factor 1024 to get bytes.
  const result: RunResult = { importMs, maxRssBytes: process.resourceUsage().maxRSS * 1024 };
  // Exits from the send callback, so the process does not end before the result has been handed
  // over.
  process.send!(result, () => process.exit(0));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const range = (xs: number[], f: (x: number) => string) => `${f(Math.min(...xs))}-${f(Math.max(...xs))}`;

export async function runGtfsImportBench(): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), 'orvek-gtfs-bench-'));
  try {
    const files = nationalFeed();
    // The header and the empty piece after the final newline are not rows: 1,000,000 rows split
    // into 1,000,002 pieces.
    const rows = files.get('stop_times.txt')!.split('\n').length - 2;
    // Counts UTF-8 bytes, not characters, as the accented letters in the names take two bytes
    // each.
    const unpacked = [...files.values()].reduce((n, text) => n + Buffer.byteLength(text), 0);
    const feed = join(work, 'feed.zip');
    const encoder = new TextEncoder();
    await writeFile(feed, writeZip(new Map([...files].map(([name, text]) => [name, encoder.encode(text)]))));
    const zipped = (await stat(feed)).size;
    const runs: (RunResult & { processMs: number })[] = [];
    // Runs follow one another so they do not compete for the machine, and each has its own sources
    // folder so it does not meet the output of an earlier one.
    for (let i = 0; i < RUNS; i++) runs.push(await runInChild(join(work, `sources-${i}`), feed));
    const seconds = (ms: number) => (ms / 1000).toFixed(1);
    const mb = (bytes: number) => (bytes / 1e6).toFixed(0);
    const imports = runs.map((r) => r.importMs);
    const processes = runs.map((r) => r.processMs);
    const rss = runs.map((r) => r.maxRssBytes);
    return [
      `GTFS import: ${rows.toLocaleString('en')} stop_times rows, ${mb(unpacked)} MB unpacked (${mb(zipped)} MB zipped), ` +
        `${ASKED.length} trains, ${RUNS} runs, each in a process of its own`,
      `  import ${seconds(median(imports))} s (${range(imports, seconds)}), whole command ${seconds(median(processes))} s ` +
        `(${range(processes, seconds)}) (target <= 15 s)`,
      `  peak RSS ${mb(median(rss))} MB (${range(rss, mb)}) (target <= 500 MB)`,
    ];
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

// The child is started with this file as its script too, so both conditions hold there. Testing
// --run first keeps it from starting the whole benchmark again.
if (process.argv[2] === '--run') await runHere(process.argv[3]!, process.argv[4]!);
else if (import.meta.filename === process.argv[1]) console.log((await runGtfsImportBench()).join('\n'));
