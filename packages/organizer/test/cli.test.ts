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
