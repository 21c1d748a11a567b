// Past one server: three `orvek serve` processes on one PostgreSQL database behind the example nginx,
// as docs/deploy.md sets them up. Simulated phones of `groups` groups ping through the proxy at the
// rate the ping rules allow (one fix ping a minute per phone, one phone per group) and at ten times
// that, each on a fresh connection; meanwhile a dashboard's live stream, through the proxy too, is
// timed from a ping sent to its row. Then far more than the servers take, for how fast they refuse.
// Needs PostgreSQL (ORVEK_BENCH_DATABASE_URL or ORVEK_TEST_DATABASE_URL) and nginx.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { request } from 'node:http';
import { cpus, loadavg } from 'node:os';
import { writeOrganiserPassword } from '../../packages/organizer/src/dashboard/organiser-password';
import { NginxProxy, nginxBinary } from '../../packages/organizer/test/support/nginx-proxy';
import { freePort, ServeProcess } from '../../packages/organizer/test/support/serve-process';
import { benchEvent, offerPings, percentile, type BenchPings, type OfferedLoad } from './ping-load';
import { ADMIN_URL, scratchDatabase } from './pings-stores';

export interface ScaleOptions {
  groups: number;
  /** Seconds each rate is offered for. */
  seconds: number;
  /** Multiples of the allowed rate (groups / 60 a second). */
  multiples: number[];
  /** A multiple far beyond what the servers take, for the 503s; none to leave it out. */
  overload: number | null;
}

const ms = (value: number) => (Number.isNaN(value) ? '-' : `${value.toFixed(value < 10 ? 1 : 0)} ms`);
const share = (part: number, whole: number) => `${((100 * part) / Math.max(1, whole)).toFixed(1)} %`;

/** A live stream read as it comes, calling `seen` with each group of each event. */
async function followLive(url: string, cookie: string, seen: (group: { groupId: string; position: unknown }) => void) {
  const reply = await fetch(`${url}/dashboard/api/live`, { headers: { cookie } });
  const reader = reply.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  let open = true;
  void (async () => {
    while (open) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      buffer += value;
      let end;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const event = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = /^data: (.*)$/m.exec(event)?.[1];
        if (data !== undefined && /^event: (snapshot|groups)$/m.test(event)) {
          for (const group of (JSON.parse(data) as { groups: { groupId: string; position: unknown }[] }).groups)
            seen(group);
        }
      }
    }
  })();
  return () => {
    open = false;
    void reader.cancel().catch(() => {});
  };
}

/** One ping on a fresh connection; resolves with its status. */
function post(url: string, ping: { headers: Record<string, string>; body: string }): Promise<number> {
  const target = new URL(url);
  return new Promise((resolve) => {
    const body = Buffer.from(ping.body);
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: '/app/ping',
        method: 'POST',
        agent: false,
        localAddress: '127.0.0.8',
        headers: { ...ping.headers, 'Content-Length': String(body.length) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/**
 * Pings of one group after another, each with an accuracy no other ping has, every 200 ms while
 * `running`; each timed from its sending to its row on the live stream.
 */
function sampleDashboard(url: string, pings: BenchPings, first: number) {
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  let n = 0;
  let timer: NodeJS.Timeout | null = null;
  return {
    seen(group: { groupId: string; position: unknown }) {
      const accuracy = (group.position as { accuracy?: number } | null)?.accuracy;
      const at = accuracy === undefined ? undefined : sentAt.get(accuracy);
      if (at === undefined) return;
      latencies.push(performance.now() - at);
      sentAt.delete(accuracy!);
    },
    start() {
      timer = setInterval(() => {
        const marker = 50_000 + n;
        const template = pings.templates[(first + n++) % pings.templates.length]!;
        const body = template.body.replace(/"accuracy":[^,}]+/, `"accuracy":${marker}`);
        sentAt.set(marker, performance.now());
        void post(url, { headers: template.headers, body });
      }, 200);
    },
    /** Stops sending; the rows of pings still on their way are waited for, up to 2 s. */
    async stop() {
      if (timer !== null) clearInterval(timer);
      const until = performance.now() + 2000;
      while (sentAt.size > 0 && performance.now() < until) await new Promise((next) => setTimeout(next, 20));
      return { latencies: latencies.sort((a, b) => a - b), missed: sentAt.size };
    },
  };
}

function loadLine(name: string, load: OfferedLoad, seconds: number): string {
  const count = (status: string) => load.outcomes.get(status) ?? 0;
  const accepted = load.latencies.get('200') ?? [];
  const refused = load.latencies.get('503') ?? [];
  const errors = load.sent - count('200');
  const other = [...load.outcomes].filter(([status]) => status !== '200').map(([status, k]) => `${status} ${k}`);
  return (
    `  ${name}: ${(load.sent / seconds).toFixed(0)} pings/s sent, ${load.sent} in all; 200 ${share(count('200'), load.sent)}` +
    ` (p50 ${ms(percentile(accepted, 0.5))}, p99 ${ms(percentile(accepted, 0.99))}); errors ${errors}` +
    `${other.length > 0 ? ` (${other.join(', ')})` : ''}; 503 ${share(count('503'), load.sent)}` +
    ` (p50 ${ms(percentile(refused, 0.5))}, p99 ${ms(percentile(refused, 0.99))}); senders late p99` +
    ` ${ms(percentile(load.late, 0.99))}${load.unsent > 0 ? `, ${load.unsent} not sent (too many unanswered)` : ''}`
  );
}

/** Sending threads: one alone, opening thousands of connections a second, would be what is measured. */
const THREADS = 8;

export async function runScaleBench(options: ScaleOptions): Promise<string[]> {
  const title =
    `scale (load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores): ${options.groups} groups, 3 orvek serve on one PostgreSQL behind nginx, a fresh connection per ping ` +
    '(targets: p99 <= 50 ms at 1x, <= 200 ms at 10x, 0 errors; ping-to-row <= 1 s; 503 within 100 ms)';
  if (!ADMIN_URL) return [title, '  skipped: no database (set ORVEK_BENCH_DATABASE_URL)'];
  if (nginxBinary() === null) return [title, '  skipped: nginx is not installed (apt-get install nginx-light)'];
  const lines = [title];
  const db = await scratchDatabase();
  const { event, pings } = await benchEvent(options.groups);
  const password = randomBytes(12).toString('base64url');
  await writeOrganiserPassword(event, password);
  const servers: ServeProcess[] = [];
  let proxy: NginxProxy | null = null;
  try {
    const ports = [await freePort(), await freePort(), await freePort()];
    const args = (port: number) => ['--event', event.root, '--port', String(port), '--trust-proxy', '127.0.0.1'];
    servers.push(...(await Promise.all(ports.map((port) => ServeProcess.start(args(port), { DATABASE_URL: db.url })))));
    // As Debian's nginx runs: a worker per core (four here), each with connections to spare.
    proxy = await NginxProxy.start(ports.map((port) => `127.0.0.1:${port}`) as [string, string, string], {
      workers: 4,
      connections: 8192,
    });
    const login = await fetch(`${proxy.url}/dashboard/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password }),
    });
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    let sampler = sampleDashboard(proxy.url, pings, 0);
    const stopLive = await followLive(proxy.url, cookie, (group) => sampler.seen(group));
    let first = 0;
    try {
      for (const multiple of options.multiples) {
        const rate = (options.groups / 60) * multiple;
        sampler = sampleDashboard(proxy.url, pings, first + 7);
        sampler.start();
        const load = await offerPings(proxy.url, pings, { rate, seconds: options.seconds, first, threads: THREADS });
        const dashboard = await sampler.stop();
        first = load.next;
        lines.push(
          `${loadLine(`${multiple}x`, load, options.seconds)}; dashboard ping-to-row p50 ` +
            `${ms(percentile(dashboard.latencies, 0.5))}, max ${ms(dashboard.latencies.at(-1) ?? NaN)}` +
            `${dashboard.missed > 0 ? `, ${dashboard.missed} not seen` : ''}`,
        );
      }
      if (options.overload !== null) {
        // Past each group's own limit too: the servers come back without it, so that the store is what refuses.
        for (const [i, server] of servers.entries()) {
          await server.stop();
          servers[i] = await ServeProcess.start([...args(ports[i]!), '--group-pings-per-minute', '1000000'], {
            DATABASE_URL: db.url,
          });
        }
        // The new processes' code compiled first, at ten times the rate: a cold start is not what is measured.
        const warm = (options.groups / 60) * 10;
        first = (await offerPings(proxy.url, pings, { rate: warm, seconds: 3, first, threads: THREADS })).next;
        const rate = (options.groups / 60) * options.overload;
        // Few seconds: beyond capacity is what is measured, not how long the machine takes it.
        const seconds = Math.min(5, options.seconds);
        // Each ping on a connection of its own, as phones come; then on kept-alive ones, so that what is timed
        // is the proxy's and the servers' answer without the cost of opening thousands of connections a second.
        for (const keepAlive of [false, true]) {
          const mark = await proxy.logMark();
          const load = await offerPings(proxy.url, pings, { rate, seconds, first, threads: THREADS, keepAlive });
          first = load.next;
          // nginx's own time to each 503, from its first byte read: the senders' delays left out.
          const own = ((await proxy.answered(mark, /^POST \/app\/ping /)).get(503) ?? []).map((s) => s * 1000);
          own.sort((a, b) => a - b);
          const how = keepAlive ? 'kept-alive connections' : 'a fresh connection each';
          lines.push(
            `${loadLine(`${options.overload}x, beyond capacity, ${how}`, load, seconds)}; nginx's own time to a` +
              ` 503 p50 ${ms(percentile(own, 0.5))}, p99 ${ms(percentile(own, 0.99))}`,
          );
        }
      }
    } finally {
      stopLive();
    }
  } finally {
    await proxy?.stop();
    for (const server of servers) await server.stop();
    await rm(event.root, { recursive: true, force: true });
    await db.drop();
  }
  lines.push(`  load average after: ${loadavg()[0]!.toFixed(1)}`);
  return lines;
}
