import { zipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { fileTable, isSafeEntryName, isSafeGroupId, readZip, utf8Decode, utf8Encode, writeZip } from '../src';

describe('readZip', () => {
  test('keeps archive order and reads stored and deflated entries', () => {
    const zip = zipSync({
      'b.txt': [utf8Encode('stored'), { level: 0 }],
      'a.txt': [utf8Encode('ten'.repeat(100)), { level: 9 }],
      'dir/': [new Uint8Array(0), { level: 0 }],
      'dir/a.txt': [utf8Encode('deflated '.repeat(50)), { level: 6 }],
    });
    const entries = readZip(zip);
    expect(entries.map((e) => [e.name, e.isDirectory])).toEqual([
      ['b.txt', false],
      ['a.txt', false],
      ['dir/', true],
      ['dir/a.txt', false],
    ]);
    expect(utf8Decode(entries[3]!.data)).toBe('deflated '.repeat(50));
    expect([...fileTable(entries).keys()]).toEqual(['b.txt', 'a.txt', 'dir/a.txt']);
  });

  test('a later entry of the same name replaces the earlier one in the table', () => {
    const entries = [
      ...readZip(writeZip(new Map([['x', utf8Encode('first')]]))),
      ...readZip(writeZip(new Map([['x', utf8Encode('second')]]))),
    ];
    expect(utf8Decode(fileTable(entries).get('x')!)).toBe('second');
  });

  test.each([new Uint8Array(0), utf8Encode('not a zip at all, just some text'), new Uint8Array(28)])(
    'bytes that are no archive fail',
    (bytes) => {
      expect(() => readZip(bytes)).toThrow();
    },
  );
});

describe('names', () => {
  test.each([
    ['name.txt', true],
    ['tickets/a.pdf', true],
    ['a..b/c', true],
    ['../x', false],
    ['a/../../x', false],
    ['/etc/passwd', false],
    ['..\\x', false],
    ['C:/x', false],
  ])('entry %j safe: %s', (name, safe) => {
    expect(isSafeEntryName(name)).toBe(safe);
  });

  test.each([
    ['g1', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
  ])('group id %j safe: %s', (id, safe) => {
    expect(isSafeGroupId(id)).toBe(safe);
  });
});
