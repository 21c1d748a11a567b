/*
 * Runs actions that fail, catches what they throw and checks that the message made from it begins
 * with the expected plain text and carries no exception name or system code.
 */
import { readFile } from 'node:fs/promises';
import { ArgumentError, FormatError, LocatedError } from '@orvek/core';
import { expect, test } from 'vitest';
import { plainError, plainErrorAt } from '../src/plain-error';

const thrown = async (run: () => unknown) => {
  try {
    // Awaiting inside the try catches both a synchronous throw, as from JSON.parse, and a rejected
    // promise, as from readFile.
    await run();
  } catch (error) {
    return error;
  }
  // Sits outside the try, so a run that succeeds fails the test instead of being returned as its
  // error.
  throw new Error('nothing thrown');
};

test.each<[string, () => unknown, string]>([
  [
    'a format error',
    () => {
      throw new FormatError('Bad hex: zz');
    },
    'Bad hex: zz',
  ],
  [
    'an argument error',
    () => {
      throw new ArgumentError('Unknown FeatureType: stop');
    },
    'Unknown FeatureType: stop',
  ],
  [
    'a located error, with its path',
    () => {
      throw new LocatedError('$.a[1]', "Station with ID 'x' was not found");
    },
    "$.a[1]: Station with ID 'x' was not found",
  ],
  ['JSON that does not parse', () => JSON.parse('{"a": '), 'not valid JSON: '],
  ['a file that is not there', () => readFile('/nonexistent/orvek.json'), '/nonexistent/orvek.json: not found'],
])('%s reads without the name of an exception', async (_name, run, text) => {
  const message = plainErrorAt(await thrown(run));
  // Only the start is compared, since the JSON case expects parser detail after its prefix.
  expect(message.startsWith(text)).toBe(true);
  expect(message).not.toMatch(/Exception|Error|ENOENT|Invalid argument\(s\)/);
});

test('an unknown thing thrown is written as it is', () => {
  expect(plainError('odd')).toBe('odd');
});
