import { createHash } from 'node:crypto';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseDeploymentSettings } from '@orvek/core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildDataset } from '../src/build/build-dataset';
import { SECRETS_FILE } from '../src/build/event-secrets';
import { EventFolder } from '../src/event/event-folder';
import { writeFixtureSources } from './support/fixture-sources';

let sources: string;
let event: EventFolder;

beforeEach(async () => {
  sources = await writeFixtureSources();
  event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-built-')));
});
afterEach(async () => {
  await rm(sources, { recursive: true, force: true });
  await rm(event.root, { recursive: true, force: true });
});

const build = (wrap?: boolean) => buildDataset(sources, event, { serverBaseUrl: 'http://127.0.0.1:8080', wrap });
const mode = async (path: string) => (await stat(path)).mode & 0o777;
const isZip = async () => (await readFile(event.datasetPath)).subarray(0, 4).equals(Buffer.from('PK\x03\x04'));

describe('orvek build', () => {
  const secretsPath = () => join(sources, SECRETS_FILE);
  test.each<[string, () => Promise<void>]>([
    ['when it is made', async () => {}],
    [
      'when it existed readable by all, unchanged',
      async () => {
        await build();
        await chmod(secretsPath(), 0o644);
      },
    ],
    [
      'when it existed readable by all, with values to add',
      async () => {
        await writeFile(secretsPath(), '{"groupSeeds":{}}');
        await chmod(secretsPath(), 0o666);
      },
    ],
  ])('secrets.json is readable by its owner only %s', async (_name, setUp) => {
    await setUp();
    await build();
    expect(await mode(secretsPath())).toBe(0o600);
    expect(await mode(event.settingsPath)).toBe(0o600);
  });

  test('settings.json carries the hash of the admin token, never the token; the secrets keep it for printing', async () => {
    const { secrets } = await build();
    const text = (await event.readSettings()).toString('utf8');
    const settings = parseDeploymentSettings(JSON.parse(text));
    expect(secrets.adminKey).toMatch(/^c9[0-9a-f]{382}$/);
    expect(settings.adminKeyHash).toBe(createHash('sha256').update(Buffer.from(secrets.adminKey, 'hex')).digest('hex'));
    expect(text).not.toContain(secrets.adminKey);
    expect(Object.keys(JSON.parse(text))).not.toContain('adminKey');
  });

  test('--wrap wraps that build only; the key is kept for the next wrapped build', async () => {
    const wrapped = await build(true);
    expect([wrapped.descriptor.finalPackageKey, await isZip()]).toEqual([wrapped.secrets.finalPackageKey, false]);
    const plain = await build();
    expect([plain.descriptor.finalPackageKey, await isZip()]).toEqual([null, true]);
    expect((await event.readConfigJson())!.dataset).toMatchObject({ finalPackageKey: null });
    expect((await build(true)).descriptor.finalPackageKey).toBe(wrapped.descriptor.finalPackageKey);
  });

  test('a build leaves no temporary files and keeps only the current and the previous archive', async () => {
    const hashes = [];
    for (let i = 0; i < 3; i += 1) hashes.push((await build()).descriptor.sha256hash);
    expect((await readdir(event.root)).sort()).toEqual([
      'config.json',
      'dataset.raw',
      'datasets',
      'ping-tokens.json',
      'settings.json',
    ]);
    expect((await readdir(event.archivesDir)).sort()).toEqual(
      hashes
        .slice(1)
        .map((h) => `${h}.raw`)
        .sort(),
    );
    expect((await readdir(sources)).filter((name) => name.startsWith('.'))).toEqual([]);
  });
});
