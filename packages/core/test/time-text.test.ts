import { describe, expect, test } from 'vitest';
import { formatHHMM } from '../src/utils/time-text';

describe('formatHHMM', () => {
  test.each([
    ['7:5', '07:05'],
    ['10:30:00', '10:30'],
    ['23:59', '23:59'],
    ['1030', '1030'],
    ['', ''],
    [':', '00:00'],
  ])('%j → %j', (input, expected) => expect(formatHHMM(input)).toBe(expected));
});
