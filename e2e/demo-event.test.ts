/*
 * Generates the demo event's sources, serves them, and checks that a phone with a saved group of
 * that event opens on the active screen with the group's files unpacked.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { generateDemoSources } from '../packages/organizer/src/demo/generate';
import { useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';
import { usePhone } from './support/phone';

const browser = useChromium();
let server: EventServer;
let sources: string;

beforeAll(async () => {
  // The sources must be complete before the server starts from them. The start minute 9 * 60 is
  // 540.
  sources = await mkdtemp(join(tmpdir(), 'orvek-demo-'));
  await generateDemoSources(sources, { startMinute: 9 * 60 });
  server = await EventServer.startRunning(sources);
});
afterAll(async () => {
  await server.stop();
  await rm(sources, { recursive: true, force: true });
});
const phone = usePhone(browser, () => server, { permissions: ['geolocation'] });

test('a phone with a saved demo group starts straight into the active screen', async () => {
  const { page } = phone;
  const active = await (await phone.seed('zeleni')).startActive();
  expect(await active.titleText()).toBe('ORVEK 2026 - Lístky');
  // Without the create option getDirectoryHandle rejects for a missing directory, so a group that
  // was not unpacked fails here.
  const files = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (
      await (await (await root.getDirectoryHandle('support')).getDirectoryHandle('data')).getDirectoryHandle('groups')
    ).getDirectoryHandle('zeleni');
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names.sort();
  });
  // The list is compared whole, so an extra file fails the test as well as a missing one.
  expect(files).toEqual(['global_key.txt', 'name.txt', 'participants.json', 'points.json', 'route.json', 'tickets']);
});
