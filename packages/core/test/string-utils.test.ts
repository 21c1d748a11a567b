import { describe, expect, test } from 'vitest';
import { StringUtils } from '../src/utils/string-utils';

describe('StringUtils.clip', () => {
  test.each([
    ['short text stays whole', 'abc', 5, 'abc'],
    ['cut at the limit', 'abcdef', 4, 'abcd'],
    ['an emoji across the limit goes whole', 'ab\u{1F686}cd', 3, 'ab'],
    ['an emoji just inside the limit stays', 'ab\u{1F686}cd', 4, 'ab\u{1F686}'],
    ['nothing asked, nothing left', '\u{1F686}', 0, ''],
  ])('%s', (_name, text, max, clipped) => {
    const result = StringUtils.clip(text, max);
    expect(result).toBe(clipped);
    expect(result).not.toMatch(/[\ud800-\udbff]$/);
  });
});

describe('StringUtils.isVisible', () => {
  test.each([
    ['a letter', 'a', true],
    ['an emoji', '\u{1F686}', true],
    ['blanks', ' \n\t\u00a0', false],
    ['zero-width marks and a byte-order mark', '\u200b\u200c\u200d\u2060\ufeff', false],
    ['nothing', '', false],
  ])('%s', (_name, text, visible) => expect(StringUtils.isVisible(text)).toBe(visible));
});
