import { mkdtemp, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fullPath } from '../src/platform/file-paths';
import { TempDirFileStore } from '../src/platform/node';
import type { FileEntry } from '../src/platform/types';
import {
  fileExtension,
  fileIconKind,
  formatBytes,
  formatModified,
  previewKind,
  sortEntries,
  textPreview,
} from '../src/screens/admin/directory-tree/directory-tree-rules';

describe('sizes', () => {
  test.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 104858, '5.1 MB'],
  ])('%i bytes read %s', (size, shown) => {
    expect(formatBytes(size)).toBe(shown);
  });
});

describe('icons and previews by extension and size', () => {
  test.each([
    // name, icon in the tree, preview at 10 bytes
    ['route.json', 'json', 'text'],
    ['photo.PNG', 'image', 'image'],
    ['a.jpg', 'image', 'image'],
    ['a.jpeg', 'image', 'image'],
    ['a.webp', 'image', 'image'],
    ['anim.gif', 'generic', 'image'],
    ['ticket.pdf', 'pdf', 'pdf'],
    ['notes.txt', 'text', 'text'],
    ['run.log', 'text', 'text'],
    ['cached_dataset.raw', 'generic', 'text'],
    ['README', 'generic', 'text'],
    ['archive.tar.gz', 'generic', 'text'],
  ])('%s: %s icon, %s preview', (name, icon, preview) => {
    const extension = fileExtension(name);
    expect(fileIconKind(extension)).toBe(icon);
    expect(previewKind(extension, 10)).toBe(preview);
  });

  test.each([
    ['json', 511999, 'text'],
    ['json', 512000, 'tooLarge'],
    ['png', 511999, 'image'],
    ['png', 512000, 'tooLarge'],
    ['pdf', 512000, 'tooLarge'],
  ])('%s of %i bytes: %s', (extension, size, preview) => {
    expect(previewKind(extension, size)).toBe(preview);
  });

  test('a name without a dot is its own extension', () => {
    expect(fileExtension('Makefile')).toBe('makefile');
  });
});

describe('text previews', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  test.each([
    [
      'json that parses is re-indented',
      utf8('{"a":[1,{"b":null}],"c":"é"}'),
      'json',
      {
        kind: 'text',
        text: '{\n  "a": [\n    1,\n    {\n      "b": null\n    }\n  ],\n  "c": "é"\n}',
      },
    ],
    [
      'json keeps its member order and its numbers as written',
      utf8('{"b":1,"2":2,"1":3,"x":[1.0,12345678901234567890,-0.5e+3],"e":{},"f":[ ],"s":"a\\"\\\\,:{"}'),
      'json',
      {
        kind: 'text',
        text: '{\n  "b": 1,\n  "2": 2,\n  "1": 3,\n  "x": [\n    1.0,\n    12345678901234567890,\n    -0.5e+3\n  ],\n  "e": {},\n  "f": [],\n  "s": "a\\"\\\\,:{"\n}',
      },
    ],
    ['a top-level value', utf8(' 1.0 '), 'json', { kind: 'text', text: '1.0' }],
    ['a byte-order mark before json', utf8('\uFEFF{"a":1}'), 'json', { kind: 'text', text: '{\n  "a": 1\n}' }],
    ['only a byte-order mark', utf8('\uFEFF'), 'txt', { kind: 'empty' }],
    ['one byte-order mark goes, a second stays', utf8('\uFEFF\uFEFFx'), 'txt', { kind: 'text', text: '\uFEFFx' }],
    ['invalid json is shown raw', utf8('{not json'), 'json', { kind: 'text', text: '{not json' }],
    ['json text in a .txt file stays as it is', utf8('{"a":1}'), 'txt', { kind: 'text', text: '{"a":1}' }],
    ['an empty text file', new Uint8Array(0), 'txt', { kind: 'empty' }],
    ['an empty json file', new Uint8Array(0), 'json', { kind: 'empty' }],
    ['bytes that are not UTF-8', Uint8Array.of(0x11, 0xff, 0xfe, 0x80), 'raw', { kind: 'binary' }],
    ['a cut multi-byte character', Uint8Array.of(0x61, 0xc3), 'txt', { kind: 'binary' }],
  ])('%s', (_name, bytes, extension, preview) => {
    expect(textPreview(bytes, extension)).toEqual(preview);
  });
});

describe('the order of a directory listing', () => {
  const entry = (name: string, isDirectory: boolean): FileEntry => ({ name, isDirectory, size: 0, modified: null });

  test('directories first, each group by path in code-unit order (upper case before lower, prefix first)', () => {
    const listed = sortEntries('data', [
      entry('b.json', false),
      entry('groups', true),
      entry('B.json', false),
      entry('a', false),
      entry('Global', true),
      entry('a.json', false),
      entry('complete', true),
      entry('ä.txt', false),
    ]);
    expect(listed.map((e) => e.path)).toEqual([
      'data/Global',
      'data/complete',
      'data/groups',
      'data/B.json',
      'data/a',
      'data/a.json',
      'data/b.json',
      'data/ä.txt',
    ]);
  });

  test('entries of the root have no leading separator', () => {
    expect(sortEntries('', [entry('x', false)])[0]!.path).toBe('x');
  });

  test.each([
    ['/support', '', '/support'],
    ['/support', 'data/global/trains.json', '/support/data/global/trains.json'],
    ['/tmp/x/documents/', 'a', '/tmp/x/documents/a'],
  ])('shown path of %s + %s', (root, path, shown) => {
    expect(fullPath(root, path)).toBe(shown);
  });
});

test('modification times read in local time, two-digit fields and no fractions', () => {
  const ms = new Date(2026, 2, 5, 9, 5, 7, 999).getTime();
  expect(formatModified(ms)).toBe('2026-03-05 09:05:07');
  expect(formatModified(null)).toBe('—');
});

describe("the node file store's stat", () => {
  let base: string;
  let store: TempDirFileStore;
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'orvek-stat-'));
    store = new TempDirFileStore(base);
    await store.createDirectory('support', 'data/global');
    await store.writeFile('support', 'data/global/a.json', new Uint8Array(1536));
    const when = new Date(2026, 2, 5, 9, 5, 7);
    await utimes(store.resolve('support', 'data/global/a.json'), when, when);
    await writeFile(store.resolve('support', 'target.txt'), 'x');
    await symlink(store.resolve('support', 'target.txt'), store.resolve('support', 'link.txt'));
  });
  afterAll(() => rm(base, { recursive: true, force: true }));

  test.each([
    ['data/global/a.json', { kind: 'file', size: 1536, modified: new Date(2026, 2, 5, 9, 5, 7).getTime() }],
    ['data', { kind: 'directory', size: 0 }],
    ['', { kind: 'directory', size: 0 }],
    ['link.txt', { kind: 'link' }],
  ])('%s', async (path, expected) => {
    expect(await store.stat('support', path)).toMatchObject(expected);
  });

  test('a missing entry rejects, and the root path is where the files are', async () => {
    await expect(store.stat('support', 'nope')).rejects.toThrow();
    expect(store.rootPath('temporary')).toBe(join(base, 'temporary'));
  });

  test('a root nothing was written to is an empty directory, and looking creates nothing', async () => {
    expect([
      await store.exists('documents', ''),
      await store.stat('documents', ''),
      await store.list('documents', ''),
    ]).toEqual([true, { kind: 'directory', size: 0, modified: null }, []]);
    // Only the root itself: what is below an absent root is not there.
    expect(await store.exists('documents', 'a')).toBe(false);
    await expect(store.list('documents', 'a')).rejects.toThrow();
    await expect(store.stat('documents', 'a')).rejects.toThrow();
    expect(await readdir(base)).toEqual(['support']);
  });
});
