import { randomBytes } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { GroupState } from '@orvek/core';
import { BENCH_PHONE, testPing, type PingRequest } from '../../packages/organizer/test/support/test-ping';
import { writeDeploymentSettings } from '../../packages/organizer/src/event/deployment-settings';
import { EventFolder } from '../../packages/organizer/src/event/event-folder';
import { writePingTokens } from '../../packages/organizer/src/pings/ping-tokens';

/** Clients at once, each with a connection of its own. */
export const PING_CONCURRENCY = 100;

export interface PingLoad {
  rps: number;
  p50: number;
  p99: number;
  /** How many answers had each status code. */
  statuses: Map<number, number>;
}

/**
 * The pings of many groups' phones: the n-th is of group n mod groups, and
 * each of a group's pings differs from its earlier ones (the phone has moved),
 * so none is a repeat and no group goes past its rate in a bench.
 */
export class BenchPings {
  private sent = 0;

  constructor(readonly templates: PingRequest[]) {}

  at(n: number): PingRequest {
    const template = this.templates[n % this.templates.length]!;
    const round = Math.floor(n / this.templates.length);
    return { ...template, body: template.body.replace(/"accuracy":[^,}]+/, `"accuracy":${8 + round}`) };
  }

  next(): PingRequest {
    return this.at(this.sent++);
  }

  /** Passes over the next `count` (sent elsewhere, by their index); gives the first one's index. */
  skip(count: number): number {
    const first = this.sent;
    this.sent += count;
    return first;
  }
}

/** An event folder with `groups` groups: their token file and the app's settings, all the ping route reads. */
export async function benchEvent(groups: number): Promise<{ event: EventFolder; pings: BenchPings }> {
  const event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-bench-event-')));
  const ids = Array.from({ length: groups }, (_, i) => `group-${String(i).padStart(4, '0')}`);
  const secrets = {
    appSecret: randomBytes(32).toString('hex'),
    qrKey: randomBytes(32).toString('hex'),
    adminKey: randomBytes(32).toString('hex'),
    globalSalt: randomBytes(16).toString('hex'),
    groupSeeds: Object.fromEntries(ids.map((id) => [id, randomBytes(32).toString('hex')])),
  };
  await writePingTokens(event, secrets);
  await writeDeploymentSettings(event, secrets, 'http://127.0.0.1');
  await event.writeJson(event.configPath, { active: true, activeAt: new Date().toISOString(), dataset: null });
  const settings = { serverBaseUrl: 'http://127.0.0.1', appSecret: secrets.appSecret };
  const templates = await Promise.all(
    ids.map((id) => {
      const state = GroupState.knownPuzzles(id, secrets.groupSeeds[id]!, 1, 2, new Map(), new Map(), 10);
      return testPing(settings, state, BENCH_PHONE);
    }),
  );
  return { event, pings: new BenchPings(templates) };
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

/** Threads the clients of loadPings are spread over: one alone would be slower than the bare server. */
const LOAD_THREADS = 4;

/**
 * Keeps PING_CONCURRENCY pings in flight until `total` have answered, the next
 * `total` of `pings`, each client on a kept-alive connection of its own from
 * an address of its own (as phones are: the server caps connections per
 * address), sent from threads of their own so the sending does not slow the server.
 */
export async function loadPings(url: string, pings: BenchPings, total: number): Promise<PingLoad> {
  const each = PING_CONCURRENCY / LOAD_THREADS;
  const share = Math.ceil(total / LOAD_THREADS);
  // Each thread's share, and one more per client to open its connection.
  const first = pings.skip(total + PING_CONCURRENCY);
  const workers = Array.from({ length: LOAD_THREADS }, (_, i) =>
    startThread('./ping-load-worker.ts', {
      url,
      templates: pings.templates,
      first: first + i * (share + each),
      total: Math.min(share, total - i * share),
      concurrency: each,
      addresses: i * each,
    }),
  );
  try {
    await Promise.all(workers.map((worker) => nextMessage(worker)));
    const t0 = performance.now();
    const answers = workers.map((worker) => nextMessage(worker));
    workers.forEach((worker) => worker.postMessage('go'));
    const results = (await Promise.all(answers)) as { latencies: number[]; statuses: [number, number][] }[];
    const seconds = (performance.now() - t0) / 1000;
    const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
    const statuses = new Map<number, number>();
    for (const [code, n] of results.flatMap((result) => result.statuses))
      statuses.set(code, (statuses.get(code) ?? 0) + n);
    return { rps: total / seconds, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), statuses };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

function startThread(module: string, data: unknown): Worker {
  // Node 20 does not hand the TypeScript loader on to a thread: the thread registers it first.
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const entry = JSON.stringify(new URL(module, import.meta.url).href);
  return new Worker(`import(${tsx}).then(({ register }) => { register(); return import(${entry}); })`, {
    eval: true,
    workerData: data,
  });
}

const nextMessage = (worker: Worker) =>
  new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });

/** Runs a bench module on a worker thread with `data`, resolving with the first message it posts. */
async function inThread(module: string, data: unknown): Promise<unknown> {
  const worker = startThread(module, data);
  try {
    return await nextMessage(worker);
  } finally {
    await worker.terminate();
  }
}

export interface OfferedLoad {
  /** Pings sent, and how each was answered: its status, or the error's code when none came. */
  sent: number;
  /** Pings due while the senders had `maxInFlight` unanswered already: not sent, counted apart. */
  unsent: number;
  /** The index in `pings` after the last one this load may have used. */
  next: number;
  outcomes: Map<string, number>;
  /** Milliseconds to each reply, by status, from the moment it was sent. */
  latencies: Map<string, number[]>;
  /** Milliseconds each ping was sent after its moment in the schedule: the senders' own delay. */
  late: number[];
  /** Milliseconds to each GET /app sent every 50 ms meanwhile, and how many got no 200. */
  config: number[];
  configFailed: number;
}

interface ThreadResult {
  sent: number;
  unsent: number;
  late: number[];
  outcomes: [string, number][];
  latencies: [string, number[]][];
  config: number[];
  configFailed: number;
}

const merged = (lists: number[][]) => lists.flat().sort((a, b) => a - b);

/**
 * Sends `rate` pings a second for `seconds`, whatever the server answers, each
 * on a fresh connection (a phone pings once a minute: its connection is long
 * gone) from 250 loopback addresses, from `threads` threads of their own so the
 * server's work does not slow the sending, each sending its share on its own
 * schedule, with at most `maxInFlight` unanswered (default 4,000 a thread:
 * below the open files a process may have here). `first` is the index in
 * `pings` to begin at.
 */
export async function offerPings(
  url: string,
  pings: BenchPings,
  options: {
    rate: number;
    seconds: number;
    first: number;
    threads?: number;
    maxInFlight?: number;
    keepAlive?: boolean;
  },
): Promise<OfferedLoad> {
  const threads = options.threads ?? 1;
  const total = Math.round(options.rate * options.seconds);
  const results = (await Promise.all(
    Array.from({ length: threads }, (_, share) =>
      inThread('./ping-offer-worker.ts', {
        url,
        templates: pings.templates,
        rate: options.rate / threads,
        seconds: options.seconds,
        first: options.first,
        share,
        shares: threads,
        maxInFlight: options.maxInFlight ?? 4000,
        probe: share === 0,
        keepAlive: options.keepAlive ?? false,
      }),
    ),
  )) as ThreadResult[];
  const outcomes = new Map<string, number>();
  const latencies = new Map<string, number[][]>();
  for (const result of results) {
    for (const [status, n] of result.outcomes) outcomes.set(status, (outcomes.get(status) ?? 0) + n);
    for (const [status, list] of result.latencies) latencies.set(status, [...(latencies.get(status) ?? []), list]);
  }
  return {
    sent: results.reduce((n, result) => n + result.sent, 0),
    unsent: results.reduce((n, result) => n + result.unsent, 0),
    next: options.first + total + threads,
    outcomes,
    latencies: new Map([...latencies].map(([status, lists]) => [status, merged(lists)])),
    late: merged(results.map((result) => result.late)),
    config: results[0]!.config,
    configFailed: results[0]!.configFailed,
  };
}

export { percentile };
