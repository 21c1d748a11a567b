import { Agent, request } from 'node:http';
import type { PingRequest } from '../../packages/app/src/services/status-ping';

export const PING_CONCURRENCY = 16;

export interface PingLoad {
  rps: number;
  p50: number;
  p99: number;
  /** How many answers had each status code. */
  statuses: Map<number, number>;
}

/**
 * Keeps PING_CONCURRENCY pings in flight over kept-alive connections until
 * `total` have answered; client n sends pings[n mod length], as one phone
 * sends its own group's ping.
 */
export async function loadPings(url: string, pings: PingRequest[], total: number): Promise<PingLoad> {
  const agent = new Agent({ keepAlive: true, maxSockets: PING_CONCURRENCY });
  const target = new URL(url);
  const requests = pings.map((ping) => {
    const body = Buffer.from(ping.body);
    return { body, headers: { ...ping.headers, 'Content-Length': String(body.length) } };
  });
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  let started = 0;
  const one = ({ body, headers }: (typeof requests)[number]) =>
    new Promise<void>((resolve, reject) => {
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
  const worker = async (client: number) => {
    while (started < total) {
      started++;
      await one(requests[client % requests.length]!);
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: PING_CONCURRENCY }, (_, client) => worker(client)));
  const seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))]!;
  return { rps: total / seconds, p50: pct(0.5), p99: pct(0.99), statuses };
}
