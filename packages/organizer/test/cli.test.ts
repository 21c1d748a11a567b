import { AppLogger, debugPrint } from '@orvek/core';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { main } from '../src/cli';

let output: string[];
let debugLines: string[];

beforeEach(() => {
  output = [];
  debugLines = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => output.push(String(chunk)) > 0);
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => output.push(String(chunk)) > 0);
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void debugLines.push(line));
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
  ])('debug lines: %s', async (_name, argv, shown) => {
    await main(argv);
    debugPrint('probe line');
    expect(debugLines).toEqual(shown ? ['probe line'] : []);
  });

  test('--help names it', async () => {
    await main(['--help']);
    expect(output.join('')).toMatch(/--verbose\s+also print debug lines/);
  });
});
