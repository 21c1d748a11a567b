import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { EventFolder } from '../src/event/event-folder';
import { openCloseCommand, parseLocalTime } from '../src/event/open-close-command';

// The organiser's machine is in Slovakia: winter time is UTC+1, summer time UTC+2.
const zone = process.env.TZ;
beforeAll(() => void (process.env.TZ = 'Europe/Bratislava'));
afterAll(() => void (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)));

const NOW = new Date('2026-12-19T10:00:20Z');
const BUILT = { dataset: { id: 'd1', sha256hash: 'ab'.repeat(32) }, extra: 'kept' };
let event: EventFolder;

beforeEach(async () => {
  event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-open-')));
  await event.writeJson(event.configPath, BUILT);
});
afterEach(async () => rm(event.root, { recursive: true, force: true }));

async function run(command: 'open' | 'close', args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await openCloseCommand(
    command,
    [event.root, ...args],
    (t) => out.push(t),
    (t) => err.push(t),
    () => new Date(NOW),
  );
  return { code, out: out.join(''), err: err.join('') };
}

const config = async () => JSON.parse(await readFile(event.configPath, 'utf8')) as Record<string, unknown>;

describe('orvek open', () => {
  test.each<[string, string[], string, RegExp]>([
    ['now, without an option', [], '2026-12-19T10:00:00.000Z', /switched on from now/],
    [
      '--in minutes from now',
      ['--in', '15'],
      '2026-12-19T10:15:00.000Z',
      /in 15 minutes.*"Aplikácia bude spustená až 19\.12\. 11:15\."/,
    ],
    [
      '--at in winter time',
      ['--at', '2026-12-24 18:30'],
      '2026-12-24T17:30:00.000Z',
      /from 2026-12-24 18:30 .*24\.12\. 18:30/,
    ],
    ['--at in summer time', ['--at', '2027-07-01 08:05'], '2027-07-01T06:05:00.000Z', /01\.07\. 08:05/],
  ])('%s: active, activeAt in UTC, the rest kept, what phones show', async (_name, args, activeAt, said) => {
    const { code, out, err } = await run('open', args);
    expect([code, err]).toEqual([0, '']);
    expect(await config()).toEqual({ ...BUILT, active: true, activeAt });
    expect(out).toMatch(said);
    expect(out).toContain('"Skúsiť znova"');
  });

  test.each<[string, string[], RegExp]>([
    [
      'a date in another form',
      ['--at', '24.12.2026 18:30'],
      /^--at "24\.12\.2026 18:30" is not a time: write it as "YYYY-MM-DD HH:MM"/,
    ],
    ['a day that does not exist', ['--at', '2026-04-31 10:00'], /is not a time/],
    ['an hour skipped by the clock change', ['--at', '2027-03-28 02:30'], /is not a time/],
    ['minutes that are not a number', ['--in', 'soon'], /^--in "soon" is not a number of minutes/],
    ['both options', ['--at', '2026-12-24 18:30', '--in', '5'], /^Give --at or --in, not both/],
  ])('%s: refused in plain words, nothing changed', async (_name, args, message) => {
    const before = await readFile(event.configPath);
    const { code, err } = await run('open', args);
    expect(code).toBe(1);
    expect(err).toMatch(message);
    expect(await readFile(event.configPath)).toEqual(before);
  });

  test('an event folder without a configuration names the file and how to make it', async () => {
    await rm(event.configPath);
    const { code, err } = await run('open', []);
    expect(code).toBe(1);
    expect(err).toBe(
      `${event.configPath} is missing: build the event into ${event.root} first (orvek build SOURCES --out ${event.root}).\n`,
    );
  });

  test('writes by rename, readable by the owner only, leaving no temporary file', async () => {
    const before = (await stat(event.configPath)).ino;
    await run('open', ['--in', '5']);
    expect((await stat(event.configPath)).ino).not.toBe(before);
    expect((await stat(event.configPath)).mode & 0o777).toBe(0o600);
    expect(await readdir(event.root)).toEqual(['config.json']);
  });
});

describe('orvek close', () => {
  test('switches off and keeps activeAt; says a phone sees it at its next start', async () => {
    await run('open', ['--at', '2026-12-24 18:30']);
    const { code, out } = await run('close', []);
    expect(code).toBe(0);
    expect(await config()).toEqual({ ...BUILT, active: false, activeAt: '2026-12-24T17:30:00.000Z' });
    expect(out).toMatch(/"Aplikácia ešte nie je aktivovaná\." from its next start/);
  });
});

test.each([
  ['2026-01-05 09:05', new Date(2026, 0, 5, 9, 5)],
  ['2026-01-05T09:05', new Date(2026, 0, 5, 9, 5)],
  ['2026-1-5 9:05', null],
  ['2026-13-01 10:00', null],
  ['2026-01-01 24:00', null],
])('parseLocalTime(%s)', (text, expected) => {
  expect(parseLocalTime(text)).toEqual(expected);
});
