/*
 * Runs the built app in Chromium with service workers allowed and checks which requests bypass the
 * worker, that the browser finds the app installable, and that a republished build replaces the
 * running one. The first test uses the file's shared phone and event server. The installability
 * test launches a browser with a profile of its own, and the update test serves a temporary copy
 * of the app from a second server, so its edits never touch the shared build. Each test waits for
 * the title and then for the worker's control, because what follows concerns a page that the
 * worker already controls.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Request } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { buildDataset } from '../packages/organizer/src/publish/build-dataset';
import { EventFolder } from '../packages/organizer/src/event/event-folder';
import { createServer } from '../packages/organizer/src/create-server';
import { writeFixtureSources } from '../packages/organizer/test/support/fixture-sources';
import { OrvekApp } from './pages/orvek-app';
import { appBarTitle, groupState, seedSavedGroupState, serviceWorkerControls } from './support/app-page';
import { newPhone, useChromium } from './support/browser-session';
import { findChromium } from './support/chromium';
import { APP_DIR } from './support/event-server';
import { useEventServer, usePhone } from './support/phone';

const browser = useChromium();

const server = useEventServer();
/**
 * Location is granted up front: the app stops on a message when it is refused, and the title
 * awaited below would never come.
 */
const phone = usePhone(browser, server, {
  perFile: true,
  serviceWorkers: 'allow',
  permissions: ['geolocation'],
});
beforeAll(() => phone.seed('g1'));

/**
 * These paths must be answered by the server even while a worker is in control. The poll below
 * filters this same list, so it matches once all three have finished, in whatever order they did.
 */
const SERVER_OWN = ['/app', '/app/dataset', '/settings.json'];

/** The page entries of the worker's precache; an activated worker has dropped the old one's. */
async function precachedPages(): Promise<string[]> {
  // This body runs inside the page through evaluate, so it can use browser globals only and
  // nothing from this module.
  const pages: string[] = [];
  for (const name of await caches.keys()) {
    for (const request of await (await caches.open(name)).keys()) {
      const url = new URL(request.url);
      // The query carries the precache revision, so two builds of the page give different strings.
      // Every match is kept, so an old entry that is still there keeps the comparison below from
      // passing.
      if (url.pathname.endsWith('/index.html')) pages.push(`index.html${url.search}`);
    }
  }
  return pages;
}

describe('the installed app', () => {
  test('with the service worker in control, the server requests go to the server and finish normally', async () => {
    const { page } = phone;
    await page.goto(server().url);
    await expect.poll(() => appBarTitle(page), { timeout: 20_000 }).toBe('ORVEK 2026 - Lístky');
    // Without this wait the reload could run with no controller, and fromWorker would be false
    // without proving anything.
    await serviceWorkerControls(page);

    const failed: string[] = [];
    const seen = new Map<string, Request>();
    // The listeners are attached once the first start is up, so that they record what happens from
    // here on.
    page.on('requestfailed', (r) => failed.push(`${new URL(r.url()).pathname} ${r.failure()?.errorText}`));
    page.on('requestfinished', (r) => seen.set(new URL(r.url()).pathname, r));

    // Forget the verified download, so this start fetches the archive again under the worker.
    await page.evaluate(() => localStorage.removeItem('orvek.last_downloaded_dataset_id'));
    await page.reload();
    await expect.poll(() => appBarTitle(page), { timeout: 20_000 }).toBe('ORVEK 2026 - Lístky');
    // The title may appear before the last of these requests is finished, so their completion is
    // polled on its own.
    await expect.poll(() => SERVER_OWN.filter((path) => seen.has(path))).toEqual(SERVER_OWN);

    expect(failed).toEqual([]);
    for (const path of SERVER_OWN) {
      const response = await seen.get(path)!.response();
      // The path is part of the compared object so that a failure tells which of the requests was
      // wrong.
      expect({ path, status: response?.status(), fromWorker: response?.fromServiceWorker() }).toEqual({
        path,
        status: 200,
        fromWorker: false,
      });
    }
  });
});

describe('installing and updating', () => {
  test('Chromium finds the app installable, with its own id', async () => {
    // Installing is refused in incognito profiles, so this phone has a real one.
    const profile = await mkdtemp(join(tmpdir(), 'orvek-e2e-profile-'));
    const phone = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      permissions: ['geolocation'],
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    try {
      const tab = phone.pages()[0] ?? (await phone.newPage());
      // The seed is an init script, so it has to be registered before the first navigation.
      await seedSavedGroupState(tab, groupState('g1', server().secrets.groupSeeds.g1!));
      await tab.goto(server().url);
      await expect.poll(() => appBarTitle(tab), { timeout: 20_000 }).toBe('ORVEK 2026 - Lístky');
      await serviceWorkerControls(tab);
      const cdp = await phone.newCDPSession(tab);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { appId } = await cdp.send('Page.getAppId');
      // Resolving './' gives the server's root with its trailing slash, whether or not the url
      // itself ends in one.
      expect(appId).toBe(new URL('./', server().url).href);
    } finally {
      // Closing a persistent context also ends its browser, which must let go of the profile
      // folder before that is deleted.
      await phone.close();
      await rm(profile, { recursive: true, force: true });
    }
    const page = await (await fetch(server().url)).text();
    const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(page)?.[1];
    expect(entry).toBeDefined();
    // Maps are built for the developers but never announced to browsers.
    expect(await (await fetch(new URL(entry!, server().url))).text()).not.toContain('sourceMappingURL');
    const manifest = await (await fetch(new URL('manifest.webmanifest', server().url))).json();
    expect(manifest.icons.filter((icon: { purpose?: string }) => icon.purpose === 'maskable')).toHaveLength(2);
  });

  test('a new version takes over at a later start, with the screen never blank and the state kept', async () => {
    // A copy of the app that can be republished under the running phone.
    const work = await mkdtemp(join(tmpdir(), 'orvek-e2e-update-'));
    const appDir = join(work, 'app');
    await cp(APP_DIR, appDir, { recursive: true });
    const event = new EventFolder(join(work, 'event'));
    const updating = await createServer({ event, appDir });
    // Port 0 lets the system pick a free port. The server listens before the dataset is built
    // because the build needs the final address as serverBaseUrl.
    const url = await updating.listen({ port: 0, host: '127.0.0.1' });
    const sources = await writeFixtureSources();
    const { secrets } = await buildDataset(sources, event, { serverBaseUrl: url });
    // The other configuration fields are kept. A start time still ahead would leave the app on its
    // countdown instead of the title awaited below.
    await event.writeJson(event.configPath, {
      ...(await event.readConfigJson()),
      active: true,
      activeAt: '2026-01-01T00:00:00Z',
    });
    const phone = await newPhone(browser(), { serviceWorkers: 'allow', permissions: ['geolocation'] });
    try {
      const tab = await phone.newPage();
      // The seed writes once per tab, so after the reloads below the app finds its own stored
      // state and not a fresh copy.
      await seedSavedGroupState(tab, groupState('g1', secrets.groupSeeds.g1!));
      await tab.goto(url);
      await expect.poll(() => appBarTitle(tab), { timeout: 20_000 }).toBe('ORVEK 2026 - Lístky');
      await serviceWorkerControls(tab);
      const firstWorker = await tab.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
      expect(firstWorker).toContain('sw.js');

      // Version 2: another page, so another precache list and another worker script.
      const indexPath = join(appDir, 'index.html');
      await writeFile(
        indexPath,
        (await readFile(indexPath, 'utf8')).replace('<title>', '<meta name="orvek-build" content="2" /><title>'),
      );
      const swPath = join(appDir, 'sw.js');
      // Only the revision changes: revision:"abc" becomes revision:"second-build". The altered
      // script makes the browser install a new worker, and the altered revision makes that worker
      // fetch the page again. If the pattern matched nothing, the file would stay as it was and
      // the precache poll below would time out.
      await writeFile(
        swPath,
        (await readFile(swPath, 'utf8')).replace(/(url:"index\.html",revision:")[^"]+"/, '$1second-build"'),
      );

      // This collects over both reloads and must stay empty: the dataset fetched at the first
      // start has to survive the update.
      const datasetRequests: string[] = [];
      tab.on('request', (r) => {
        if (new URL(r.url()).pathname === '/app/dataset') datasetRequests.push(r.url());
      });
      // The next start still runs the installed version; the new worker installs beside it and
      // takes over the running page, which keeps its screen.
      await tab.reload();
      await expect.poll(() => appBarTitle(tab), { timeout: 20_000 }).toBe('ORVEK 2026 - Lístky');
      await expect
        .poll(() => tab.evaluate(precachedPages), { timeout: 20_000 })
        .toEqual(['index.html?__WB_REVISION__=second-build']);
      expect(await appBarTitle(tab)).toBe('ORVEK 2026 - Lístky');

      // The start after that is the new version, straight into the same group's game.
      await tab.reload();
      await expect.poll(() => appBarTitle(tab), { timeout: 20_000 }).toBe('ORVEK 2026 - Lístky');
      // The title is the same in both versions, so only this mark, 2 in the edited page, tells
      // which one is running.
      expect(await new OrvekApp(tab, url).buildMark()).toBe('2');
      expect(datasetRequests).toEqual([]);
    } finally {
      await phone.close();
      await updating.close();
      await rm(work, { recursive: true, force: true });
      await rm(sources, { recursive: true, force: true });
    }
  });
});
