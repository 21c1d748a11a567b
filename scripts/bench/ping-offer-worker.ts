// The sending side of offerPings (ping-load.ts), on a thread of its own.
import { request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import type { PingRequest } from '../../packages/app/src/services/status-ping';
import { BenchPings } from './ping-load';

const { url, templates, rate, seconds, first } = workerData as {
  url: string;
  templates: PingRequest[];
  rate: number;
  seconds: number;
  first: number;
};
const pings = new BenchPings(templates);
const target = new URL(url);
const outcomes = new Map<string, number>();
const latencies = new Map<string, number[]>();
const config: number[] = [];
let configFailed = 0;

function send(n: number): Promise<void> {
  return new Promise((resolve) => {
    const ping = pings.at(first + n);
    const body = Buffer.from(ping.body);
    const t0 = performance.now();
    const done = (outcome: string) => {
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      if (!latencies.has(outcome)) latencies.set(outcome, []);
      latencies.get(outcome)!.push(performance.now() - t0);
      resolve();
    };
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        localAddress: `127.0.1.${1 + (n % 250)}`,
        path: '/app/ping',
        method: 'POST',
        agent: false,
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
  });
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
let sent = 0;
const t0 = performance.now();
await new Promise<void>((finish) => {
  const tick = setInterval(() => {
    const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * rate));
    while (sent < due) pending.push(send(sent++));
    if (sent >= total) {
      clearInterval(tick);
      clearInterval(probe);
      finish();
    }
  }, 2);
  const probe = setInterval(() => pending.push(getConfig()), 50);
});
await Promise.all(pending);
for (const list of latencies.values()) list.sort((a, b) => a - b);
config.sort((a, b) => a - b);
parentPort!.postMessage({ sent, outcomes: [...outcomes], latencies: [...latencies], config, configFailed });
