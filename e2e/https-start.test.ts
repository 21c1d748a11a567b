import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { networkAddresses } from '../packages/organizer/src/server/local-https';
import { OrvekApp } from './pages/orvek-app';
import { newPhone } from './support/browser-session';
import { launchChromium } from './support/chromium';

// `HTTPS=1 npm start` as a newcomer runs it, reached as a phone on the same network reaches it: by the
// machine's network address (127.0.0.2 where it has none), trusting the CA the terminal points to.
const ROOT = resolve(import.meta.dirname, '..');
const address = networkAddresses()[0] ?? '127.0.0.2';

let dir: string;
let start: ChildProcess;
let browser: Browser;
let output = '';

/** A port no one listens on now. */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, address);
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}

function download(url: string): Promise<Buffer> {
  return new Promise((done, fail) => {
    get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk)).on('end', () => done(Buffer.concat(chunks)));
    }).on('error', fail);
  });
}

function certutil(args: string[]): void {
  const run = spawnSync('certutil', args, { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`certutil ${args[0]} failed: ${run.stderr || run.error}`);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvek-https-start-'));
  const [port, httpPort] = [await freePort(), await freePort()];
  start = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--no-build'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HTTPS: '1',
      HTTPS_ADDRESS: address,
      PORT: String(port),
      HTTP_PORT: String(httpPort),
      ORVEK_EVENTS_DIR: join(dir, 'events'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  start.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((done, fail) => {
    start.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Certificate Trust Settings')) done();
    });
    start.once('exit', (code) => fail(new Error(`npm start ended with ${code}:\n${output}`)));
  });
}, 120_000);
afterAll(async () => {
  await browser?.close();
  if (start.exitCode === null) {
    start.kill('SIGTERM');
    await once(start, 'exit');
  }
  await rm(dir, { recursive: true, force: true });
});

test('a phone on the network trusts the printed CA and reaches the app over HTTPS with location and camera', async () => {
  const origin = /open (https:\/\/\S+) \(or scan this code\)/.exec(output)?.[1];
  const caUrl = /authority, from (http:\/\/\S+\/orvek-ca\.crt):/.exec(output)?.[1];
  expect(origin).toMatch(new RegExp(`^https://${address.replace(/\./g, '\\.')}:\\d+$`));
  expect(output).toContain(`ORVEK demo event is ready: ${origin}`);
  // The QR code in the terminal: half blocks.
  expect(output).toMatch(/[▀▄█]{7}/);

  // The keys stay in the events folder, readable by their owner only, and never printed.
  for (const key of ['orvek-ca.key', 'server.key']) {
    expect((await stat(join(dir, 'events', 'tls', key))).mode & 0o777).toBe(0o600);
  }
  expect(output).not.toMatch(/PRIVATE KEY/);

  // The phone's certificate store: an NSS database in a HOME of its own, the CA trusted for web sites.
  const home = join(dir, 'home');
  const nssdb = join(home, '.pki', 'nssdb');
  await mkdir(nssdb, { recursive: true });
  const caFile = join(dir, 'orvek-ca.crt');
  await writeFile(caFile, await download(caUrl!));
  certutil(['-N', '-d', `sql:${nssdb}`, '--empty-password']);
  certutil(['-A', '-d', `sql:${nssdb}`, '-t', 'C,,', '-n', 'ORVEK local CA', '-i', caFile]);
  browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'], {
    ...(process.env as Record<string, string>),
    HOME: home,
  });
  const context = await newPhone(browser, {
    permissions: ['geolocation', 'camera'],
    geolocation: { latitude: 48.1486, longitude: 17.1077, accuracy: 10 },
  });
  const page = await context.newPage();
  await page.clock.install({ time: new Date() });
  const app = new OrvekApp(page, origin!);
  // A certificate the browser does not trust fails the navigation itself.
  await app.start();
  const inactive = await app.inactiveScreen();
  expect(await inactive.countdownText()).toMatch(/^Aplikácia sa spustí o:/);
  const origins = await page.evaluate(async () => ({
    secure: window.isSecureContext,
    location: (await navigator.permissions.query({ name: 'geolocation' })).state,
    camera: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
    video: await navigator.mediaDevices
      .getUserMedia({ video: true })
      .then((stream) => stream.getVideoTracks().length)
      .catch((error: Error) => error.name),
  }));
  expect(origins).toEqual({ secure: true, location: 'granted', camera: 'granted', video: 1 });

  // At the countdown's end the app asks for nothing more and shows the activation scanner.
  await page.clock.fastForward('02:10');
  await app.activationScanner();
  await context.close();
});
