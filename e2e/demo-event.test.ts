import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { generateDemoSources } from '../packages/organizer/src/demo/generate';
import { OrvekApp } from './pages/orvek-app';
import { seedSavedGroupState } from './support/app-page';
import { newPhone, useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';

const browser = useChromium();
let server: EventServer;
let context: BrowserContext;
let page: Page;
let sources: string;

beforeAll(async () => {
  sources = await mkdtemp(join(tmpdir(), 'orvek-demo-'));
  await generateDemoSources(sources, { startMinute: 9 * 60 });
  server = await EventServer.startRunning(sources);
  context = await newPhone(browser(), { permissions: ['geolocation'] });
  page = await context.newPage();
});
afterAll(async () => {
  await context.close();
  await server.stop();
  await rm(sources, { recursive: true, force: true });
});

test('a phone with a saved demo group starts straight into the active screen', async () => {
  await seedSavedGroupState(page, 'zeleni', server.secrets.groupSeeds.zeleni!);
  const active = await new OrvekApp(page, server.url).start().then((a) => a.activeScreen());
  expect(await active.titleText()).toBe('ORVEK 2026 - Lístky');
  const files = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (
      await (await (await root.getDirectoryHandle('support')).getDirectoryHandle('data')).getDirectoryHandle('groups')
    ).getDirectoryHandle('zeleni');
    const names: string[] = [];
    // @ts-expect-error keys() is there in Chromium
    for await (const name of dir.keys()) names.push(name);
    return names.sort();
  });
  expect(files).toEqual(['global_key.txt', 'name.txt', 'participants.json', 'points.json', 'route.json', 'tickets']);
});
