// One share of the sending side of offerPings (ping-load.ts), on a thread of its own: pings `share`
// of every `shares` from `first` on, on a schedule that does not wait for the answers (open loop).
// At most `maxInFlight` wait for an answer at once: one more due then is counted unsent, not queued
// here, so that what is timed is the proxy's and the servers' answer, not this thread's backlog.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import type { PingRequest } from '../../packages/app/src/services/status-ping';
import { BenchPings } from './ping-load';

const { url, templates, rate, seconds, first, share, shares, maxInFlight, probe, keepAlive } = workerData as {
  url: string;
  templates: PingRequest[];
  /** This thread's pings a second. */
  rate: number;
  seconds: number;
  first: number;
  share: number;
  shares: number;
  maxInFlight: number;
  /** Whether this thread also times a GET /app every 50 ms. */
  probe: boolean;
  /** Connections kept for further pings (as many as are in flight at most), instead of one each. */
  keepAlive: boolean;
};
const pings = new BenchPings(templates);
const agent = keepAlive ? new Agent({ keepAlive: true, maxSockets: maxInFlight }) : false;
const target = new URL(url);
const outcomes = new Map<string, number>();
const latencies = new Map<string, number[]>();
const config: number[] = [];
let configFailed = 0;
let inFlight = 0;
let unsent = 0;
/** How late each ping was sent after its moment in the schedule, ms. */
const late: number[] = [];

function send(n: number): Promise<void> {
  inFlight += 1;
  return new Promise<void>((resolve) => {
    const ping = pings.at(first + share + n * shares);
    const body = Buffer.from(ping.body);
    const t0 = performance.now();
    const done = (outcome: string) => {
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      if (!latencies.has(outcome)) latencies.set(outcome, []);
      latencies.get(outcome)!.push(performance.now() - t0);
      resolve();
    };
    // A phone's connection is its own: the local address spreads them as the limits per address expect.
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        localAddress: `127.0.1.${1 + ((share + n * shares) % 250)}`,
        path: '/app/ping',
        method: 'POST',
        agent,
        headers: { ...ping.headers, 'Content-Length': String(body.length) },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(String(res.statusCode)));
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
    req.setTimeout(30_000, () => req.destroy(Object.assign(new Error('no reply'), { code: 'timeout' })));
    req.end(body);
  }).finally(() => (inFlight -= 1));
}

function getConfig(): Promise<void> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = request(
      { host: target.hostname, port: target.port, localAddress: '127.0.0.9', path: '/app', agent: false },
      (res) => {
        res.resume();
        res.on('end', () => {
          config.push(performance.now() - t0);
          if (res.statusCode !== 200) configFailed++;
          resolve();
        });
      },
    );
    req.on('error', () => {
      configFailed++;
      resolve();
    });
    req.setTimeout(30_000, () => req.destroy());
    req.end();
  });
}

const total = Math.round(rate * seconds);
const pending: Promise<void>[] = [];
let due = 0;
let sent = 0;
const t0 = performance.now();
await new Promise<void>((finish) => {
  const tick = setInterval(() => {
    const now = performance.now();
    const upTo = Math.min(total, Math.floor(((now - t0) / 1000) * rate));
    for (; due < upTo; due += 1) {
      if (inFlight >= maxInFlight) {
        unsent += 1;
        continue;
      }
      late.push(now - (t0 + (1000 * due) / rate));
      pending.push(send(sent++));
    }
    if (due >= total) {
      clearInterval(tick);
      if (timer !== null) clearInterval(timer);
      finish();
    }
  }, 2);
  const timer = probe ? setInterval(() => pending.push(getConfig()), 50) : null;
});
await Promise.all(pending);
for (const list of latencies.values()) list.sort((a, b) => a - b);
config.sort((a, b) => a - b);
late.sort((a, b) => a - b);
parentPort!.postMessage({
  sent,
  unsent,
  late,
  outcomes: [...outcomes],
  latencies: [...latencies],
  config,
  configFailed,
});
