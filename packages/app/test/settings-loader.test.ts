import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MemoryPreferences } from '../src/platform/node';
import { FetchHttp } from '../src/platform/fetch-http';
import { loadDeploymentSettings } from '../src/services/settings-loader';
import { testSettings } from './support/fixtures';
import { ScriptedServer } from './support/scripted-server';

let server: ScriptedServer;
let platform: { http: FetchHttp; preferences: MemoryPreferences };
const good = testSettings('http://server.example');

beforeEach(async () => {
  server = await ScriptedServer.start();
  platform = { http: new FetchHttp(), preferences: new MemoryPreferences() };
});
afterEach(() => server.stop());

const serve = (body: unknown, delayMs = 0) => {
  server.handler = (_req, res) => {
    setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body)), delayMs);
  };
};
const load = () => loadDeploymentSettings(platform, `${server.url}/settings.json`, 2000);
const cached = () => platform.preferences.getString('cached_deployment_settings');

describe('deployment settings', () => {
  test('a first start waits for the file and caches it', async () => {
    serve(good);
    expect(await load()).toEqual({ ok: true, settings: good });
    expect(JSON.parse((await cached())!)).toEqual(good);
  });

  test('with a good cached copy a slow server does not delay the start; the copy is refreshed for next time', async () => {
    await platform.preferences.setString('cached_deployment_settings', JSON.stringify(good));
    const next = { ...good, serverBaseUrl: 'http://moved.example' };
    serve(next, 1000);
    const started = Date.now();
    expect(await load()).toEqual({ ok: true, settings: good });
    expect(Date.now() - started).toBeLessThan(900);
    await expect
      .poll(async () => JSON.parse((await cached())!).serverBaseUrl, { timeout: 3000 })
      .toBe('http://moved.example');
  });

  test('a broken file never replaces a good cached copy', async () => {
    await platform.preferences.setString('cached_deployment_settings', JSON.stringify(good));
    serve({ serverBaseUrl: 'http://x.example' });
    expect(await load()).toEqual({ ok: true, settings: good });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(JSON.parse((await cached())!)).toEqual(good);
  });

  test.each<[string, () => void, unknown]>([
    [
      'no file and no cache',
      () => (server.handler = (_req, res) => res.writeHead(404).end()),
      { ok: false, reason: 'unreachable', fields: [] },
    ],
    [
      'a malformed file and no cache',
      () => serve({ ...good, qrKey: 'short', adminKeyHash: 1 }),
      { ok: false, reason: 'malformed', fields: ['qrKey', 'adminKeyHash'] },
    ],
  ])('%s', async (_name, setUp, result) => {
    setUp();
    expect(await load()).toEqual(result);
  });
});
