// The demo event: builds the app, lays out the event, serves both.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { EventFolder } from '../packages/organizer/src/event/event-folder';
import { prepareDemoEvent } from '../packages/organizer/src/demo/prepare-demo-event';
import { createServer } from '../packages/organizer/src/server/create-server';

const root = resolve(import.meta.dirname, '..');
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const baseUrl = process.env.SERVER_BASE_URL ?? `http://localhost:${port}`;

if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npm', ['run', 'build', '-w', '@orvek/app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const event = new EventFolder(resolve(root, '.events/demo'));
await prepareDemoEvent(event, {
  sourcesDir: resolve(root, 'demo/event'),
  serverBaseUrl: baseUrl,
  startsInMs: 2 * 60_000,
});
const server = await createServer({ event, appDir: resolve(root, 'packages/app/dist') });
await server.listen({ port, host });
console.log(`\nORVEK demo event is ready: ${baseUrl}\n(the event starts in two minutes; Ctrl+C stops the server)`);
