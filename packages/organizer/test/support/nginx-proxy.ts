import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './serve-process';

export const EXAMPLE_CONFIG = fileURLToPath(new URL('../../../../docs/deploy/nginx.conf', import.meta.url));

/** The nginx binary, or null when it is not installed. */
export function nginxBinary(): string | null {
  for (const candidate of [process.env.NGINX_PATH, '/usr/sbin/nginx']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '' ? found.stdout.trim() : null;
}

/** Why the proxy tests are skipped, or null when they run. Under CI a missing nginx is a failure. */
export function nginxSkipReason(): string | null {
  if (nginxBinary() !== null) return null;
  if (process.env.CI === 'true') throw new Error('CI=true but nginx is not installed: .ci/run installs nginx-light');
  const reason = 'nginx proxy tests skipped: nginx is not installed (apt-get install nginx-light)';
  process.stderr.write(`${reason}\n`);
  return reason;
}

/**
 * The example configuration with its deployment values replaced: each must
 * occur as often as said (each server has a main line and a backup line in
 * each of two upstreams), so the example and this test cannot drift apart
 * unseen. One upstream stands in for all three of the example's. `failTimeout`
 * replaces the passive checks' 5 s, for a test that must stay within it.
 */
export function templated(
  example: string,
  values: { upstreams: string | [string, string, string]; listen: string; cacheDir: string; failTimeout?: string },
): string {
  const upstreams = typeof values.upstreams === 'string' ? Array(3).fill(values.upstreams) : values.upstreams;
  const replacements: [string, string, number][] = [
    ...['8081', '8082', '8083'].map((port, i): [string, string, number] => [
      `server 127.0.0.1:${port} `,
      `server ${upstreams[i]} `,
      4,
    ]),
    ['listen 80;', `listen ${values.listen};`, 1],
    ['/var/cache/nginx/orvek ', `${values.cacheDir} `, 1],
    ...(values.failTimeout === undefined
      ? []
      : [['fail_timeout=5s ', `fail_timeout=${values.failTimeout} `, 12] as [string, string, number]]),
  ];
  let text = example;
  for (const [from, to, times] of replacements) {
    const count = text.split(from).length - 1;
    if (count !== times) throw new Error(`The example configuration has "${from}" ${count} times, not ${times}`);
    text = text.replaceAll(from, to);
  }
  return text;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** nginx in the foreground with the example configuration, everything it writes under a temporary folder. */
export class NginxProxy {
  private constructor(
    private readonly child: ChildProcess,
    readonly prefix: string,
    readonly url: string,
  ) {}

  /** `workers` processes of `connections` each: one of 1024 by default, enough for the tests. */
  static async start(
    upstreams: string | [string, string, string],
    {
      workers = 1,
      connections = 1024,
      failTimeout,
    }: { workers?: number; connections?: number; failTimeout?: string } = {},
  ): Promise<NginxProxy> {
    const binary = nginxBinary();
    if (binary === null) throw new Error('nginx is not installed');
    const prefix = await mkdtemp(join(tmpdir(), 'orvek-nginx-'));
    const example = await readFile(EXAMPLE_CONFIG, 'utf8');
    for (let attempt = 0; ; attempt += 1) {
      const port = await freePort();
      const site = templated(example, {
        upstreams,
        listen: `127.0.0.1:${port}`,
        cacheDir: join(prefix, 'cache'),
        ...(failTimeout === undefined ? {} : { failTimeout }),
      });
      await mkdir(join(prefix, 'temp'), { recursive: true });
      // No privileges dropped: its files are this user's. Debian's built-in paths are outside the prefix.
      await writeFile(
        join(prefix, 'nginx.conf'),
        `daemon off;
master_process ${workers > 1 ? 'on' : 'off'};
worker_processes ${workers};
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
events { worker_connections ${connections}; }
http {
  log_format orvek_timed '$remote_addr [$time_local] "$request" $status $body_bytes_sent $request_time';
  access_log ${join(prefix, 'access.log')} orvek_timed;
  client_body_temp_path ${join(prefix, 'temp', 'body')};
  proxy_temp_path ${join(prefix, 'temp', 'proxy')};
  fastcgi_temp_path ${join(prefix, 'temp', 'fastcgi')};
  uwsgi_temp_path ${join(prefix, 'temp', 'uwsgi')};
  scgi_temp_path ${join(prefix, 'temp', 'scgi')};
${site}
}
`,
      );
      const child = spawn(binary, ['-p', prefix, '-e', join(prefix, 'error.log'), '-c', join(prefix, 'nginx.conf')], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let errors = '';
      child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      let exited = false;
      child.once('exit', () => (exited = true));
      while (!exited && !(await accepts(port))) await new Promise((resolve) => setImmediate(resolve));
      if (!exited) return new NginxProxy(child, prefix, `http://127.0.0.1:${port}`);
      const log = await readFile(join(prefix, 'error.log'), 'utf8').catch(() => '');
      // Another process took the port between our look and nginx's bind: try another.
      if (!/Address already in use/.test(log + errors) || attempt >= 3) {
        await rm(prefix, { recursive: true, force: true });
        throw new Error(`nginx did not start: ${errors}${log}`);
      }
    }
  }

  /** The access log's length now: `answered` from here reads only what came after. */
  async logMark(): Promise<number> {
    return (await stat(join(this.prefix, 'access.log'))).size;
  }

  /** Seconds nginx took over each request logged since `mark` whose request line matches, by status. */
  async answered(mark: number, request: RegExp): Promise<Map<number, number[]>> {
    const log = (await readFile(join(this.prefix, 'access.log'))).subarray(mark).toString();
    const times = new Map<number, number[]>();
    for (const match of log.matchAll(/"([^"]*)" (\d{3}) \d+ ([\d.]+)$/gm)) {
      if (!request.test(match[1]!)) continue;
      const status = Number(match[2]);
      if (!times.has(status)) times.set(status, []);
      times.get(status)!.push(Number(match[3]));
    }
    return times;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = once(this.child, 'exit');
      this.child.kill('SIGTERM');
      await exited;
    }
    await rm(this.prefix, { recursive: true, force: true });
  }
}
