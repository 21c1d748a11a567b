import { describe, expect, test } from 'vitest';
import { formatDuration } from '../src/screens/inactive/format-duration';
import { formatStartText } from '../src/services/api-service';
import { decodeReplyText } from '../src/services/reply-text';

const SECOND = 1000;
const HOUR = 3600 * SECOND;
const DAY = 24 * HOUR;

describe('formatDuration', () => {
  test.each([
    [0, '00:00:00'],
    [5 * HOUR + 3 * 60 * SECOND + 9 * SECOND, '05:03:09'],
    [DAY - SECOND, '23:59:59'],
    [DAY, '1 d 00h 00m 00s'],
    [2 * DAY + 5 * HOUR + 3 * 60 * SECOND + 9 * SECOND + 999, '2 d 05h 03m 09s'],
    [123 * DAY, '123 d 00h 00m 00s'],
  ])('%d ms → %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('formatStartText', () => {
  test.each([
    [new Date(2026, 2, 5, 9, 5), '05.03. 09:05'],
    [new Date(2027, 0, 1, 0, 5), '01.01. 00:05'],
    [new Date(2026, 11, 31, 23, 59, 59), '31.12. 23:59'],
  ])('%s → %s', (date, text) => {
    expect(formatStartText(date.getTime())).toBe(text);
  });
});

describe('decodeReplyText', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  const utf8Ae = bytes(0xc3, 0xa4);
  test.each([
    ['declared UTF-8', utf8Ae, 'application/json; charset=utf-8', 'ä'],
    ['JSON without charset is UTF-8', utf8Ae, 'application/json', 'ä'],
    ['text without charset is Latin-1', utf8Ae, 'text/plain', 'Ã¤'],
    ['no Content-Type is Latin-1', utf8Ae, undefined, 'Ã¤'],
    [
      'declared Latin-1 keeps 0x80..0x9F as C1 controls',
      bytes(0x80, 0xe4),
      'text/plain; charset=ISO-8859-1',
      '\u0080ä',
    ],
    ['quoted charset', utf8Ae, 'application/json; charset="UTF-8"', 'ä'],
    ['JSON with an unknown charset is Latin-1', utf8Ae, 'application/json; charset=x-unknown', 'Ã¤'],
    ['text with an unknown charset is Latin-1', utf8Ae, 'text/plain; charset=x-unknown', 'Ã¤'],
    ['JSON with an empty charset is Latin-1', utf8Ae, 'application/json; charset=', 'Ã¤'],
    ['JSON with an unknown charset is never refused as bad UTF-8', bytes(0xff), 'application/json; charset=x', 'ÿ'],
    ['windows-1250 is decoded by its table', bytes(0x9a), 'text/plain; charset=windows-1250', 'š'],
  ])('%s', (_name, body, contentType, text) => {
    expect(decodeReplyText(body, contentType)).toBe(text);
  });

  test('malformed UTF-8 in a JSON reply is an error', () => {
    expect(() => decodeReplyText(new Uint8Array([0xff, 0xfe]), 'application/json')).toThrow();
  });
});
