import { randomBytes } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { GroupState, LocationTrackingStatus } from '@orvek/core';
import { buildPingRequest, type PingRequest } from '../../packages/app/src/services/status-ping';
import { writeDeploymentSettings } from '../../packages/organizer/src/event/deployment-settings';
import { EventFolder } from '../../packages/organizer/src/event/event-folder';
import { writePingTokens } from '../../packages/organizer/src/pings/ping-tokens';

export const PING_CONCURRENCY = 16;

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
  const status = new LocationTrackingStatus({ position: { lat: 48.3, lon: 17.3 }, accuracyMeters: 8 });
  const device = {
    device: { describe: async () => ({ model: 'Bench phone', id: 'bench', name: '' }) },
    battery: { level: async () => 70, state: async () => 'discharging' as const },
  };
  const settings = { serverBaseUrl: 'http://127.0.0.1', appSecret: secrets.appSecret };
  const templates = await Promise.all(
    ids.map((id) => {
      const state = GroupState.knownPuzzles(id, secrets.groupSeeds[id]!, 1, 2, new Map(), new Map(), 10);
      return buildPingRequest(device, settings, state, status, 'gpsFix');
    }),
  );
  return { event, pings: new BenchPings(templates) };
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

/**
 * Keeps PING_CONCURRENCY pings in flight over kept-alive connections until
 * `total` have answered, each the next of `pings`.
 */
export async function loadPings(url: string, pings: () => PingRequest, total: number): Promise<PingLoad> {
  const agent = new Agent({ keepAlive: true, maxSockets: PING_CONCURRENCY });
  const target = new URL(url);
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  let started = 0;
  const one = (ping: PingRequest) =>
    new Promise<void>((resolve, reject) => {
      const body = Buffer.from(ping.body);
      const headers = { ...ping.headers, 'Content-Length': String(body.length) };
      const t0 = performance.now();
      const req = request(
        { agent, host: target.hostname, port: target.port, path: '/app/ping', method: 'POST', headers },
        (res) => {
          res.resume();
          res.on('end', () => {
            latencies.push(performance.now() - t0);
            statuses.set(res.statusCode!, (statuses.get(res.statusCode!) ?? 0) + 1);
            resolve();
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const worker = async () => {
    while (started < total) {
      started++;
      await one(pings());
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: PING_CONCURRENCY }, worker));
  const seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { rps: total / seconds, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), statuses };
}

export interface OfferedLoad {
  /** Pings sent, and how each was answered: its status, or the error's code when none came. */
  sent: number;
  outcomes: Map<string, number>;
  /** Milliseconds to each reply, by status. */
  latencies: Map<string, number[]>;
  /** Milliseconds to each GET /app sent every 50 ms meanwhile, and how many got no 200. */
  config: number[];
  configFailed: number;
}

/**
 * Sends `rate` pings a second for `seconds`, whatever the server answers, each
 * on a fresh connection (a phone pings once a minute: its connection is long
 * gone) from 250 loopback addresses, from a thread of its own so the server's
 * work does not slow the sending. `first` is the index in `pings` to begin at.
 */
export async function offerPings(
  url: string,
  pings: BenchPings,
  options: { rate: number; seconds: number; first: number },
): Promise<OfferedLoad> {
  // Node 20 does not hand the TypeScript loader on to a thread: the thread registers it first.
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const entry = JSON.stringify(new URL('./ping-offer-worker.ts', import.meta.url).href);
  const worker = new Worker(`import(${tsx}).then(({ register }) => { register(); return import(${entry}); })`, {
    eval: true,
    workerData: { url, templates: pings.templates, ...options },
  });
  const [result] = (await new Promise((resolve, reject) => {
    worker.once('message', (message) => resolve([message]));
    worker.once('error', reject);
  })) as [
    {
      sent: number;
      outcomes: [string, number][];
      latencies: [string, number[]][];
      config: number[];
      configFailed: number;
    },
  ];
  await worker.terminate();
  return { ...result, outcomes: new Map(result.outcomes), latencies: new Map(result.latencies) };
}

export { percentile };
