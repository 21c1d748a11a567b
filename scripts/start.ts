// The demo event: builds the app and the organisers' dashboard, writes the demo's sources with today's timetable,
// builds the event from them and serves both.
import { spawnSync } from 'node:child_process';
import { relative, resolve } from 'node:path';
import { generateDemoSources } from '../packages/organizer/src/demo/generate';
import { writeDemoCodes } from '../packages/organizer/src/demo/demo-codes';
import { prepareDemoEvent } from '../packages/organizer/src/demo/prepare-demo-event';
import { EventFolder } from '../packages/organizer/src/event/event-folder';
import { createServer } from '../packages/organizer/src/create-server';
import {
  listenPlainHttp,
  networkAddresses,
  phoneInstructions,
  prepareLocalHttps,
} from '../packages/organizer/src/server/local-https';

const root = resolve(import.meta.dirname, '..');
const https = process.env.HTTPS === '1';
const port = Number(process.env.PORT ?? (https ? 8443 : 8080));
const host = process.env.HOST ?? (https ? '0.0.0.0' : '127.0.0.1');
const eventsDir = resolve(root, process.env.ORVEK_EVENTS_DIR ?? '.events');
// HTTPS=1: a phone on the same network, so the network's address, not localhost, for the laptop too.
const local = https
  ? await prepareLocalHttps({
      dir: resolve(eventsDir, 'tls'),
      address: process.env.HTTPS_ADDRESS ?? networkAddresses()[0] ?? '127.0.0.1',
      port,
      httpPort: Number(process.env.HTTP_PORT ?? 8080),
    })
  : null;
const baseUrl = process.env.SERVER_BASE_URL ?? local?.origin ?? `http://localhost:${port}`;
const COUNTDOWN_MS = 2 * 60_000;

if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const now = new Date();
const sourcesDir = resolve(eventsDir, 'demo-sources');
// The first train leaves two minutes after the event switches on.
await generateDemoSources(sourcesDir, { startMinute: now.getHours() * 60 + now.getMinutes() + 4 });
const event = new EventFolder(resolve(eventsDir, 'demo'));
await prepareDemoEvent(event, { sourcesDir, serverBaseUrl: baseUrl, startsInMs: COUNTDOWN_MS, now: now.getTime() });
const codes = await writeDemoCodes(event, sourcesDir);
const server = await createServer({
  event,
  appDir: resolve(root, 'packages/app/dist'),
  ...(local ? { tls: local.tls } : {}),
});
await server.listen({ port, host });
if (local) await listenPlainHttp(local, host, Number(new URL(local.caUrl).port));
console.log(`\nORVEK demo event is ready: ${baseUrl}\n(the event starts in two minutes; Ctrl+C stops the server)`);
console.log(`Organisers' dashboard: ${baseUrl}/dashboard/ (set its password first: npx orvek password .events/demo)`);
// The admin code's file is left out here on purpose: see the README.
const list = (items: typeof codes.activation) =>
  items.forEach((code) => console.log(`  ${relative(root, code.path)}  ${code.label}`));
console.log("\nTo join, scan a group's activation code, or choose its image in the scanner:");
list(codes.activation);
console.log("Major-puzzle codes, for the main screen's scanner:");
list(codes.puzzles);
if (local) console.log(`\n${await phoneInstructions(local)}`);
