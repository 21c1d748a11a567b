// One share of the clients of loadPings (ping-load.ts), on a thread of its own: each client's
// connection opened, it says 'ready', then sends its `total` pings on 'go'.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import type { PingRequest } from '../../packages/app/src/services/status-ping';
import { BenchPings } from './ping-load';

const { url, templates, first, total, concurrency, addresses } = workerData as {
  url: string;
  templates: PingRequest[];
  first: number;
  total: number;
  concurrency: number;
  /** This thread's clients' addresses begin at this one. */
  addresses: number;
};
const pings = new BenchPings(templates);
const target = new URL(url);
const latencies: number[] = [];
const statuses = new Map<number, number>();
let started = 0;

const one = (agent: Agent, localAddress: string, ping: PingRequest) =>
  new Promise<void>((resolve, reject) => {
    const body = Buffer.from(ping.body);
    const headers = { ...ping.headers, 'Content-Length': String(body.length) };
    const t0 = performance.now();
    const req = request(
      { agent, localAddress, host: target.hostname, port: target.port, path: '/app/ping', method: 'POST', headers },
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

const clients = Array.from({ length: concurrency }, (_, i) => ({
  agent: new Agent({ keepAlive: true, maxSockets: 1 }),
  localAddress: `127.0.1.${1 + ((addresses + i) % 250)}`,
}));
// Each connection opened by a ping before the timed part: the kept-alive ones are what is measured.
await Promise.all(clients.map(({ agent, localAddress }, i) => one(agent, localAddress, pings.at(first + i))));
latencies.length = 0;
statuses.clear();
parentPort!.postMessage('ready');
await new Promise((go) => parentPort!.once('message', go));
await Promise.all(
  clients.map(async ({ agent, localAddress }) => {
    while (started < total) await one(agent, localAddress, pings.at(first + concurrency + started++));
  }),
);
clients.forEach(({ agent }) => agent.destroy());
parentPort!.postMessage({ latencies, statuses: [...statuses] });
