import { AppLogger, debugPrint } from '@orvek/core';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { main } from '../src/cli';

let output: string[];
let stdout: string[];
let stderr: string[];

beforeEach(() => {
  output = [];
  stdout = [];
  stderr = [];
  vi.spyOn(process.stdout, 'write').mockImplementation(
    (chunk) => stdout.push(String(chunk)) > 0 && output.push(String(chunk)) > 0,
  );
  vi.spyOn(process.stderr, 'write').mockImplementation(
    (chunk) => stderr.push(String(chunk)) > 0 && output.push(String(chunk)) > 0,
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  AppLogger.setDebugSink(() => {});
});

describe('orvek --verbose', () => {
  test.each<[string, string[], boolean]>([
    ['off by default', ['--help'], false],
    ['before the command', ['--verbose', '--help'], true],
    ['after the command and its options', ['check', '--verbose'], true],
  ])('debug lines: %s, on stderr only so command output stays clean', async (_name, argv, shown) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await main(argv);
    const before = [stdout.length, stderr.length];
    debugPrint('probe line');
    expect([stdout.slice(before[0]), stderr.slice(before[1]), debug.mock.calls]).toEqual([
      [],
      shown ? ['probe line\n'] : [],
      [],
    ]);
  });

  test('--help names it', async () => {
    await main(['--help']);
    expect(output.join('')).toMatch(/--verbose\s+also print debug lines/);
  });
});

describe('orvek with a mistyped command line', () => {
  test.each<[string, string[], number, RegExp, 'stdout' | 'stderr']>([
    ['--help after a command', ['serve', '--help'], 0, /^Usage: orvek/, 'stdout'],
    ['-h after a command', ['password', '-h'], 0, /^Usage: orvek/, 'stdout'],
    ['an unknown option', ['serve', '--bogus'], 2, /^Unknown option '--bogus'\nUsage: orvek/, 'stderr'],
    ['an option without its value', ['demo', '--out'], 2, /argument missing\nUsage: orvek/, 'stderr'],
  ])('%s: a message and the usage, no stack trace', async (_name, argv, code, text, stream) => {
    expect(await main(argv)).toBe(code);
    const written = (stream === 'stdout' ? stdout : stderr).join('');
    expect(written).toMatch(text);
    expect(output.join('')).not.toMatch(/\n\s+at /);
  });
});

describe('orvek serve with a limit that is no limit', () => {
  test.each(
    ['--max-connections-per-address', '--group-pings-per-minute'].flatMap((option) =>
      ['0', '-1', '2.5', 'many'].map((value) => [option, value]),
    ),
  )('%s %s is refused before anything starts', async (option, value) => {
    expect(await main(['serve', '--event', '/nonexistent', `${option}=${value}`])).toBe(1);
    expect(stderr.join('')).toBe(`${option} takes a whole number of at least 1\n`);
  });
});
