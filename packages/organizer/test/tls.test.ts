/*
 * Checks HTTPS at three levels: a server created inside the test process, `orvek serve` in a child
 * process, and the certificate helper on its own. One event folder, its sources and one
 * certificate set are built once and shared. `start()` and `serve()` store what they launch in
 * module variables, which the hook after each test shuts down and clears, so a test launches at
 * most one of each. Requests mostly go through `get()`, which trusts the local CA and reports the
 * certificate fingerprint that the tests compare.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TLSSocket } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { buildDataset } from '../src/publish/build-dataset';
import { writeOrganiserPassword } from '../src/dashboard/organiser-password';
import { EventFolder } from '../src/event/event-folder';
import { createServer, type ServerOptions } from '../src/create-server';
import { ensureLocalCertificates, type LocalCertificates } from '../src/server/local-ca';
import { readTlsCredentials } from '../src/server/tls';
import { writeFixtureSources } from './support/fixture-sources';

const PASSWORD = 'vlak-ide-o-8';
const BIN = resolve(import.meta.dirname, '../bin/orvek.mjs');

let sources: string;
let event: EventFolder;
let certDir: string;
let certs: LocalCertificates;
let server: FastifyInstance | null = null;
let child: ChildProcess | null = null;

beforeAll(async () => {
  sources = await writeFixtureSources(['g1']);
  event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-tls-')));
  await buildDataset(sources, event, { serverBaseUrl: 'https://localhost' });
  // N = 2 ** 10 = 1024 is a low scrypt cost, so hashing the password here takes little time.
  await writeOrganiserPassword(event, PASSWORD, { N: 2 ** 10, r: 8, p: 1, keyLength: 32 });
  certDir = await mkdtemp(join(tmpdir(), 'orvek-tls-certs-'));
  certs = await ensureLocalCertificates(certDir, ['localhost', '127.0.0.1']);
});
afterEach(async () => {
  await server?.close();
  server = null;
  // A child that has already exited with a code emits no second 'exit', so waiting for one would
  // hang the hook.
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
  child = null;
});
afterAll(async () => {
  for (const dir of [event.root, sources, certDir]) await rm(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, which is read back from the URL that `listen` returns.
 * The type keeps callers from replacing the shared event or certificate.
 */
async function start(options: Omit<ServerOptions, 'event' | 'tls'> = {}): Promise<number> {
  server = await createServer({ event, tls: await readTlsCredentials(certs), ...options });
  return Number(new URL(await server.listen({ port: 0, host: '127.0.0.1' })).port);
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** SHA-256 fingerprint of the certificate the server showed. */
  fingerprint: string;
  httpVersion: string;
}

/**
 * Resolves with whatever status the server sends and rejects only when the connection or the TLS
 * handshake fails, so callers check the status themselves. Without an agent, each call opens a
 * connection of its own.
 */
function get(
  port: number,
  path: string,
  options: { agent?: Agent; headers?: Record<string, string>; method?: string; body?: string; ca?: string } = {},
): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        port,
        path,
        method: options.method ?? 'GET',
        ca: options.ca ?? certs.caCertPem,
        agent: options.agent ?? false,
        headers: options.headers,
      },
      (res) => {
        // Belongs to the connection's handshake, not to the request: a reused connection reports
        // the same fingerprint even after the server has switched certificates.
        const fingerprint = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
        let body = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          done({ status: res.statusCode!, headers: res.headers, body, fingerprint, httpVersion: res.httpVersion }),
        );
      },
    );
    req.on('error', fail);
    req.end(options.body);
  });
}

async function sessionCookie(port: number): Promise<string> {
  const reply = await get(port, '/dashboard/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ password: PASSWORD }),
  });
  expect(reply.status).toBe(204);
  // Keeps the name=value pair and drops the attributes: 'a=b; Path=/' becomes 'a=b', the form a
  // Cookie header takes.
  return String(reply.headers['set-cookie']).split(';')[0]!;
}

describe('HTTPS in the reference server', () => {
  test('the configuration over HTTP/1.1 with the certificate of the local CA; plain HTTP is not answered', async () => {
    const port = await start();
    const reply = await get(port, '/app');
    expect([reply.status, reply.httpVersion, JSON.parse(reply.body).dataset.id]).toEqual([
      200,
      '1.1',
      expect.any(String),
    ]);
    // A status and a connection error both resolve, so either way of not serving the page passes;
    // only a 200 fails.
    const plain = await new Promise<number | string>((done) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: '/app', agent: false }, (res) => done(res.statusCode!));
      req.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
      req.end();
    });
    expect(plain).not.toBe(200);
  });

  test('the live feed streams its server-sent events over TLS', async () => {
    const port = await start();
    const cookie = await sessionCookie(port);
    // `get()` resolves at the end of a response, and this one stays open, so the stream is read
    // here by hand.
    const first = await new Promise<string>((done, fail) => {
      const req = request(
        { host: '127.0.0.1', servername: 'localhost', port, path: '/dashboard/api/live', ca: certs.caCertPem },
        (res) => {
          expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
          let text = '';
          res.setEncoding('utf8').on('data', (chunk: string) => {
            text += chunk;
            // An event may arrive split over chunks, so the gathered text is tested. As `.` stops
            // at a newline, a match needs the event line, one data line and the blank line that
            // ends the event.
            if (/event: snapshot\n.*\n\n/.test(text)) {
              req.destroy();
              done(text);
            }
          });
        },
      );
      req.setHeader('cookie', cookie);
      req.on('error', fail);
      req.end();
    });
    expect(first).toMatch(/\nevent: snapshot\ndata: \{"serverTime":/);
  });

  test('the per-address limit counts TLS connections and frees them as they close', async () => {
    const port = await start({ limits: { maxConnectionsPerAddress: 2 } });
    // The two requests must run together: one after the other, they would share a single
    // kept-alive socket and leave room for another connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 2, ca: certs.caCertPem, servername: 'localhost' });
    // Two kept-alive connections fill the address's share; a third is closed unanswered.
    await Promise.all([get(port, '/app', { agent }), get(port, '/app', { agent })]);
    await expect(get(port, '/app')).rejects.toThrow();
    agent.destroy();
    // The server learns of the closed sockets some time after `destroy()`, so the request is
    // repeated until it is accepted. A refused attempt counts as 0 and polling goes on.
    await expect
      .poll(
        () =>
          get(port, '/app').then(
            (r) => r.status,
            () => 0,
          ),
        { timeout: 20_000 },
      )
      .toBe(200);
  });

  test('idle kept-alive TLS connections are closed to make room near the global cap', async () => {
    // Kept alive longer than the test runs: only making room closes it.
    const port = await start({ limits: { maxConnections: 4, closeIdleAtShare: 0.5, keepAliveTimeoutMs: 600_000 } });
    const agent = new Agent({ keepAlive: true, maxSockets: 1, ca: certs.caCertPem, servername: 'localhost' });
    await get(port, '/app', { agent });
    const [kept] = Object.values(agent.freeSockets).flat();
    expect(kept?.destroyed).toBe(false);
    // Listening starts before the requests that cause the closing; a 'close' emitted earlier would
    // be missed and the wait below would never end.
    const closed = once(kept!, 'close');
    await get(port, '/app');
    await get(port, '/app');
    await closed;
    agent.destroy();
  });
});

/** `orvek serve` in a process of its own, its output gathered. */
async function serve(
  args: string[],
): Promise<{ lines: string[]; errors: string[]; until: (pattern: RegExp) => Promise<string> }> {
  const lines: string[] = [];
  const errors: string[] = [];
  // Calls to `until` whose line has not been printed yet.
  const waiting: { pattern: RegExp; done: (line: string) => void }[] = [];
  child = spawn(process.execPath, [BIN, 'serve', '--event', event.root, '--port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const buffered = { out: '', err: '' };
  // Cuts a stream into whole lines and keeps the unfinished rest for the next chunk: 'ab\ncd'
  // yields 'ab' and holds 'cd'. Each stream has its own buffer, so their halves never mix.
  const take = (stream: 'out' | 'err') => (chunk: Buffer) => {
    buffered[stream] += chunk.toString('utf8');
    const parts = buffered[stream].split('\n');
    buffered[stream] = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      if (stream === 'err') errors.push(line);
      // `splice(0)` empties the list and loops over the removed entries, so those still waiting
      // can be pushed back without being visited again.
      for (const wait of waiting.splice(0)) {
        if (wait.pattern.test(line)) wait.done(line);
        else waiting.push(wait);
      }
    }
  };
  child.stdout!.on('data', take('out'));
  child.stderr!.on('data', take('err'));
  // Looks through the lines already gathered first, so it may be called after the line was
  // printed. It never rejects: if the line doesn't come, the test's time limit ends the wait.
  const until = (pattern: RegExp) =>
    new Promise<string>((done) => {
      const seen = lines.find((line) => pattern.test(line));
      if (seen !== undefined) done(seen);
      else waiting.push({ pattern, done });
    });
  return { lines, errors, until };
}

describe('orvek serve --tls-cert --tls-key', () => {
  test('SIGHUP serves a renewed certificate to new connections and keeps the open ones', async () => {
    // A folder of its own, because the renewal overwrites files that the other tests share.
    const dir = await mkdtemp(join(tmpdir(), 'orvek-tls-renew-'));
    try {
      const files = await ensureLocalCertificates(dir, ['localhost', '127.0.0.1']);
      const run = await serve(['--tls-cert', files.certFile, '--tls-key', files.keyFile]);
      const port = Number(/listening on https:\/\/127\.0\.0\.1:(\d+)/.exec(await run.until(/listening on/))![1]);
      const agent = new Agent({ keepAlive: true, maxSockets: 1, ca: files.caCertPem, servername: 'localhost' });
      const before = await get(port, '/app', { agent, ca: files.caCertPem });
      const [open] = Object.values(agent.freeSockets).flat();

      // A renewal: a new key and certificate for one more name, written over the old files.
      const renewed = await ensureLocalCertificates(dir, ['localhost', '127.0.0.1', 'orvek.local']);
      expect(renewed.renewed).toBe(true);
      child!.kill('SIGHUP');
      // Without this wait the next connection could still be given the old certificate.
      await run.until(/^Certificate reloaded from /);

      // A new connection, hence a new handshake. The CA read before the renewal still verifies it,
      // since only the server's certificate was replaced.
      const fresh = await get(port, '/app', { ca: files.caCertPem });
      const again = await get(port, '/app', { agent, ca: files.caCertPem });
      expect(fresh.fingerprint).not.toBe(before.fingerprint);
      expect([again.status, again.fingerprint, open!.destroyed]).toEqual([200, before.fingerprint, false]);
      agent.destroy();
      // The keys never show in the output.
      const keys = await Promise.all([readFile(files.keyFile, 'utf8'), readFile(`${dir}/orvek-ca.key`, 'utf8')]);
      for (const key of keys) expect(run.lines.join('\n')).not.toContain(key.split('\n')[1]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('--redirect-http answers plain HTTP with a redirect to the same path over HTTPS', async () => {
    // The port lies between 30000 and 49999 and varies with the process: pid 41234 gives 30000 +
    // 1234 = 31234.
    const run = await serve([
      '--tls-cert',
      certs.certFile,
      '--tls-key',
      certs.keyFile,
      '--redirect-http',
      String(30_000 + (process.pid % 20_000)),
    ]);
    const port = Number(/:(\d+)$/.exec(await run.until(/listening on/))![1]);
    const redirectPort = Number(/port (\d+) redirects/.exec(await run.until(/redirects to/))![1]);
    // Sets the Host header by hand, as the redirect target is built from it.
    const ask = (host: string, path: string, method = 'GET') =>
      new Promise<{ status: number; location: string | undefined }>((done, fail) => {
        const req = httpRequest({
          host: '127.0.0.1',
          port: redirectPort,
          path,
          method,
          headers: { host },
          agent: false,
        });
        req.on('response', (res) => {
          res.resume();
          done({ status: res.statusCode!, location: res.headers.location });
        });
        req.on('error', fail).end();
      });
    // The port in Host gives way to the HTTPS port, while path and query stay.
    expect(await ask(`localhost:${redirectPort}`, '/dashboard/?a=1')).toEqual({
      status: 308,
      location: `https://localhost:${port}/dashboard/?a=1`,
    });
    // The brackets of an IPv6 host are kept. A 308 tells the client to repeat the same method, so
    // a POST stays a POST.
    expect(await ask('[::1]', '/app/ping', 'POST')).toEqual({
      status: 308,
      location: `https://[::1]:${port}/app/ping`,
    });
    // A Host holding more than a name and a port gets a 400 instead of a Location.
    expect((await ask('evil.example/x?', '/')).status).toBe(400);
    const followed = await get(port, '/dashboard/');
    expect(followed.status).toBeLessThan(500);
    // Each slow step before listening has a line of its own (on stderr), the address comes as soon as it listens.
    expect(run.errors).toEqual([
      `Reading the certificate ${certs.certFile}…`,
      `Opening the event in ${event.root}…`,
      'Opening the ping store…',
    ]);
  });

  test.each<[string, string[], RegExp]>([
    ['a certificate without its key', ['--tls-cert', 'cert.pem'], /^--tls-cert and --tls-key go together/],
    ['a redirect without TLS', ['--redirect-http', '8080'], /^--redirect-http takes a port number and needs/],
    [
      'a file that is not there',
      ['--tls-cert', '/nonexistent.pem', '--tls-key', '/x.key'],
      /^--tls-cert \/nonexistent\.pem: cannot be read/,
    ],
  ])('%s is refused in plain words before anything listens', async (_name, args, message) => {
    const run = await serve(args);
    const [code] = (await once(child!, 'exit')) as [number];
    expect(code).toBe(1);
    // Progress lines end in '…' and are skipped; the first other line has to be the message.
    expect(run.lines.find((line) => !line.endsWith('…'))).toMatch(message);
    // The second alternative matches the indented "at" lines of a stack trace.
    expect(run.lines.join('\n')).not.toMatch(/listening|\n\s+at /);
  });
});

describe('the local certificate authority', () => {
  test('made once; the leaf is made again only when the names change; keys readable by the owner only', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvek-local-ca-'));
    try {
      const first = await ensureLocalCertificates(dir, ['localhost', '192.168.1.5']);
      // The same names in another order count as unchanged.
      const same = await ensureLocalCertificates(dir, ['192.168.1.5', 'localhost']);
      const moved = await ensureLocalCertificates(dir, ['localhost', '10.0.0.7']);
      expect([first.renewed, same.renewed, moved.renewed]).toEqual([true, false, true]);
      expect(moved.caCertPem).toBe(first.caCertPem);
      // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
      for (const name of ['orvek-ca.key', 'server.key']) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
      const leaf = new X509Certificate(await readFile(moved.certFile));
      // `checkIssued` compares the certificates' metadata, such as issuer and subject names; it
      // doesn't verify the signature.
      expect([leaf.subjectAltName, leaf.checkIssued(new X509Certificate(moved.caCertPem))]).toEqual([
        'DNS:localhost, IP Address:10.0.0.7',
        true,
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
