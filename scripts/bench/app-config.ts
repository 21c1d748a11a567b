// GET /app (and a revalidation of /app/dataset, as a caching proxy asks before each download) from the
// reference server at 100 connections, beside a bare node:http server returning the same bytes, in the same run.
// Each server runs in a process of its own; autocannon's load comes from worker threads of this one.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildDataset } from '../../packages/organizer/src/publish/build-dataset';
import { EventFolder } from '../../packages/organizer/src/event/event-folder';
import { createServer as createEventServer, type ServerLimits } from '../../packages/organizer/src/create-server';
import { writeFixtureSources } from '../../packages/organizer/test/support/fixture-sources';
import { fetchRaw } from '../../packages/organizer/test/support/http-client';

const CONNECTIONS = 100;
const RUN_SECONDS = 5;
const RUNS = 3;
// As a browser asks.
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
// All the load comes from one address: each limit on connections is set above the bench's.
const LIMITS: Partial<ServerLimits> = {
  maxConnections: 4 * CONNECTIONS,
  maxConnectionsPerAddress: 4 * CONNECTIONS,
};

interface Served {
  url: string;
  process: ChildProcess;
}

type Role =
  { kind: 'orvek'; eventDir: string } | { kind: 'bare'; status: number; headers: [string, string][]; body: string };

function serve(role: Role): Promise<Served> {
  const child = fork(fileURLToPath(import.meta.url), ['serve'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the ${role.kind} server ended (${code})`)));
    child.once('message', (url) => resolve({ url: url as string, process: child }));
    child.send(role);
  });
}

function stop(served: Served): Promise<void> {
  return new Promise((resolve) => {
    served.process.removeAllListeners('exit');
    served.process.once('exit', () => resolve());
    served.process.kill();
  });
}

/** The reply as the bare server sends it again: every header but those node:http writes itself. */
function sameReply(headers: IncomingHttpHeaders): [string, string][] {
  const own = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);
  return Object.entries(headers)
    .filter(([name]) => !own.has(name))
    .map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : String(value)]);
}

interface Run {
  rps: number;
  p99: number;
}

interface Case {
  title: string;
  path: string;
  headers: Record<string, string>;
  status: number;
}

async function load(url: string, which: Case, seconds: number, bytes: number): Promise<Run> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    workers: 4,
    headers: which.headers,
  });
  const answered = result.statusCodeStats[which.status]?.count ?? 0;
  if (answered !== result.requests.total || result.errors + result.timeouts > 0) {
    const failed = result.requests.total - answered + result.errors + result.timeouts;
    throw new Error(`${url}: ${failed} of ${result.requests.total} requests failed`);
  }
  // Each reply carried the body in full (the headers count too, so this is a lower bound).
  if (result.throughput.total < result.requests.total * bytes) throw new Error(`${url}: short replies`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[], digits: number) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

async function compare(which: Case, orvek: Served): Promise<string[]> {
  const reply = await fetchRaw(`${orvek.url}${which.path}`, { headers: which.headers });
  if (reply.status !== which.status) throw new Error(`${which.path}: ${reply.status}`);
  const bare = await serve({
    kind: 'bare',
    status: reply.status,
    headers: sameReply(reply.headers),
    body: reply.body.toString('base64'),
  });
  try {
    const targets = { bare: `${bare.url}${which.path}`, orvek: `${orvek.url}${which.path}` };
    const size = reply.body.length;
    for (const url of Object.values(targets)) await load(url, which, 1, size);
    const runs = { bare: [] as Run[], orvek: [] as Run[] };
    // Alternated, so that a busy moment of the shared machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      runs.bare.push(await load(targets.bare, which, RUN_SECONDS, size));
      runs.orvek.push(await load(targets.orvek, which, RUN_SECONDS, size));
    }
    const ratios = runs.orvek.map((run, i) => run.rps / runs.bare[i]!.rps);
    const line = (list: Run[]) =>
      `${spread(
        list.map((r) => r.rps),
        0,
      )} req/s, p99 ${spread(
        list.map((r) => r.p99),
        0,
      )} ms`;
    const encoding = reply.headers['content-encoding'] ?? 'identity';
    return [
      `${which.title}, ${CONNECTIONS} connections, ${RUNS} × ${RUN_SECONDS} s alternated; medians (min–max)`,
      `  bare node:http, the same ${reply.status} reply (${size} bytes, ${encoding}): ${line(runs.bare)}`,
      `  orvek: ${line(runs.orvek)}`,
      `  ratio (run by run): ${spread(ratios, 2)}x (target >= 0.5x)`,
    ];
  } finally {
    await stop(bare);
  }
}

export async function runAppConfigBench(): Promise<string[]> {
  const event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-bench-app-')));
  const sources = await writeFixtureSources();
  const orvek = await serve({ kind: 'orvek', eventDir: event.root });
  try {
    await buildDataset(sources, event, { serverBaseUrl: orvek.url });
    const browser = { 'accept-encoding': ACCEPT_ENCODING };
    // Measured once the compressed forms are made (the encoding is in the figures).
    for (let i = 0; i < 50; i++) {
      if ((await fetchRaw(`${orvek.url}/app`, { headers: browser })).headers['content-encoding'] === 'br') break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const etag = (await fetchRaw(`${orvek.url}/app/dataset`, { method: 'HEAD' })).headers.etag!;
    return [
      ...(await compare({ title: 'GET /app', path: '/app', headers: browser, status: 200 }, orvek)),
      ...(await compare(
        {
          title: 'GET /app/dataset revalidated (If-None-Match, 304)',
          path: '/app/dataset',
          headers: { 'if-none-match': etag },
          status: 304,
        },
        orvek,
      )),
    ];
  } finally {
    await stop(orvek);
    await rm(event.root, { recursive: true, force: true });
    await rm(sources, { recursive: true, force: true });
  }
}

async function serveRole(role: Role): Promise<string> {
  if (role.kind === 'orvek') {
    const app = await createEventServer({ event: new EventFolder(role.eventDir), limits: LIMITS });
    return app.listen({ port: 0, host: '127.0.0.1' });
  }
  const body = Buffer.from(role.body, 'base64');
  const headers = Object.fromEntries(role.headers);
  const server = createServer((_req, res) => res.writeHead(role.status, headers).end(body));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return `http://127.0.0.1:${port}`;
}

if (process.argv[2] === 'serve' && process.send) {
  // A bench that ended in any way takes its servers with it.
  process.once('disconnect', () => process.exit(0));
  process.once('message', (role: Role) => {
    void serveRole(role).then((url) => process.send!(url));
  });
}
