import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseDeploymentSettings } from '@orvek/core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildDataset } from '../src/publish/build-dataset';
import { SECRETS_FILE } from '../src/publish/event-secrets';
import { temporaryName } from '../src/event/atomic-file';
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

  test('a later build removes the temporary files a killed writer left, and keeps those of a live one', async () => {
    await mkdir(event.archivesDir, { recursive: true });
    const script = fileURLToPath(new URL('./support/hold-temporary-files.mjs', import.meta.url));
    // One temporary file in each folder a build writes to.
    const targets = [join(sources, SECRETS_FILE), event.configPath, join(event.archivesDir, `${'0'.repeat(64)}.raw`)];
    const hold = async () => {
      const child = spawn(process.execPath, [script, ...targets], { stdio: ['pipe', 'pipe', 'inherit'] });
      const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      const paths: string[] = [];
      while (paths.length < targets.length) paths.push((await lines.next()).value as string);
      return { child, paths };
    };
    const killed = await hold();
    const exited = once(killed.child, 'exit');
    killed.child.kill('SIGKILL');
    expect((await exited)[1]).toBe('SIGKILL');
    const dead = killed.child.pid!;
    const live = await hold();
    try {
      const own = temporaryName(event.configPath);
      await writeFile(own, '');
      // Names that only look like ours, and one of ours in a folder a build does not write to.
      const others = [
        join(event.root, `.config.json.${dead}.tmp`),
        join(event.root, `config.json.${dead}-0123456789ab.tmp`),
        join(event.root, `.config.json.${dead}-0123456789AB.tmp`),
        join(event.root, `.config.json.${dead}-0123456789abc.tmp`),
        join(event.root, `.config.json.${dead}-0123456789ab.tmp.bak`),
        join(sources, 'groups', 'g1', `.points.json.${dead}-0123456789ab.tmp`),
      ];
      for (const path of others) await writeFile(path, '');
      const directory = join(event.root, `.dir.${dead}-0123456789ab.tmp`);
      await mkdir(directory);

      await build();
      const present = (paths: string[]) => paths.map((path) => [basename(path), existsSync(path)]);
      expect(present(killed.paths)).toEqual(killed.paths.map((path) => [basename(path), false]));
      expect(present([...live.paths, own, ...others, directory])).toEqual(
        [...live.paths, own, ...others, directory].map((path) => [basename(path), true]),
      );
    } finally {
      live.child.kill('SIGKILL');
      await once(live.child, 'exit');
    }
  });
});
