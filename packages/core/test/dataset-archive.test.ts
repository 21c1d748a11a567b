import fc from 'fast-check';
import { deflateSync, Zip, ZipDeflate, zipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import {
  crc32,
  fileTable,
  isSafeEntryName,
  isSafeGroupId,
  jsInflater,
  listZip,
  maxUnpackedSize,
  readZip,
  readZipEntry,
  utf8Decode,
  utf8Encode,
  writePackageZip,
  writeZip,
} from '../src';
import { brokenBomb, craftZip } from './support/craft-zip';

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

const json = utf8Encode('{"stations": "Bratislava hl. st., Trnava, Žilina"}'.repeat(20));
const deflatedLength = deflateSync(json).length;

/** Entries whose data does not inflate to what they declare: refused by both readers. */
const inflationCases: [string, () => Uint8Array, RegExp][] = [
    [
      'a deflated entry that inflates to more than declared',
      () => craftZip([{ name: 'a', content: json, method: 8, size: json.length - 1 }]),
      /"a" inflates to more than its declared \d+ bytes/,
    ],
    [
      'a deflated entry that inflates to less than declared',
      () => craftZip([{ name: 'a', content: json, method: 8, size: json.length + 1 }]),
      /"a" inflates to \d+ bytes, not its declared \d+/,
    ],
    [
      'a deflated entry cut short',
      () => craftZip([{ name: 'a', content: json, method: 8, compressedSize: deflatedLength - 5 }]),
      /"a" does not inflate/,
    ],
];

describe('readZip refuses what an archive declares but does not hold', () => {
  const text = (s: string) => utf8Encode(s);

  test.each<[string, () => Uint8Array, RegExp]>([
    [
      'a 110-byte archive that declares 4 GiB',
      () => craftZip([{ name: 'a', content: new Uint8Array(1), method: 8, size: 0xfffffffe }]),
      /unpack to more than \d+ bytes, too much for an archive of 1\d\d bytes/,
    ],
    [
      'a zip bomb: 16 MiB of zeros in some kilobytes',
      () => craftZip([{ name: 'zeros.json', content: new Uint8Array(16 * 1024 * 1024), method: 8 }]),
      /unpack to more than/,
    ],
    [
      'two central records for one entry',
      () => craftZip([{ name: 'a', content: json }], { records: [0, 0] }),
      /entries "a" and "a" overlap/,
    ],
    [
      'a thousand records over the same bytes',
      () => craftZip([{ name: 'a', content: json, method: 8 }], { records: Array.from({ length: 1000 }, () => 0) }),
      /overlap/,
    ],
    [
      'an entry whose declared data reaches into the next',
      () =>
        craftZip([
          { name: 'a', content: json, method: 8, compressedSize: deflatedLength + 40 },
          { name: 'b', content: json },
        ]),
      /entries "a" and "b" overlap/,
    ],
    [
      'data running past the end',
      () => craftZip([{ name: 'a', content: json, compressedSize: json.length + 1000, size: json.length + 1000 }]),
      /data of "a" runs outside the archive/,
    ],
    ...inflationCases,
    [
      'a stored entry whose two sizes differ',
      () => craftZip([{ name: 'a', content: json, size: json.length - 1 }]),
      /stored entry "a" declares/,
    ],
    [
      'a wrong CRC-32 on a stored entry',
      () => craftZip([{ name: 'a', content: json, crc: crc32(json) ^ 1 }]),
      /CRC-32 of "a" does not match/,
    ],
    [
      'a wrong CRC-32 on a deflated entry',
      () => craftZip([{ name: 'a', content: json, method: 8, crc: crc32(json) ^ 0x80000000 }]),
      /CRC-32 of "a" does not match/,
    ],
    [
      'a central directory that starts past the end',
      () => craftZip([{ name: 'a', content: json }], { directoryShift: 100 }),
      /central directory runs outside the archive/,
    ],
    [
      'more entries counted than the directory holds',
      () => craftZip([{ name: 'a', content: json }], { count: 65535 }),
      /central directory too short for 65535 entries/,
    ],
    [
      'fewer entries counted than the directory holds',
      () =>
        craftZip(
          [
            { name: 'a', content: json },
            { name: 'b', content: json },
          ],
          { count: 1 },
        ),
      /central directory holds more than its 1 entries/,
    ],
    ['an encrypted entry', () => craftZip([{ name: 'a', content: json, flags: 1 }]), /"a" is encrypted/],
    [
      'a ZIP64 archive that declares 4 GiB',
      () => craftZip([{ name: 'a', content: new Uint8Array(1), method: 8, size: 2 ** 32 + 5 }], { zip64: true }),
      /unpack to more than/,
    ],
    [
      'a ZIP64 archive with overlapping records',
      () => craftZip([{ name: 'a', content: json }], { zip64: true, records: [0, 0] }),
      /overlap/,
    ],
    [
      'a ZIP64 entry running past the end',
      () =>
        craftZip([{ name: 'a', content: json, compressedSize: json.length + 99, size: json.length + 99 }], {
          zip64: true,
        }),
      /runs outside the archive/,
    ],
    [
      'a ZIP64 entry with a wrong CRC-32',
      () => craftZip([{ name: 'a', content: json, method: 8, crc: 7 }], { zip64: true }),
      /CRC-32 of "a" does not match/,
    ],
  ])('%s', (_name, archive, message) => {
    expect(() => readZip(archive())).toThrow(message);
  });

  test('honest crafted archives read, ZIP64 too; stored entries are views of the archive', () => {
    for (const zip64 of [false, true]) {
      const zip = craftZip(
        [
          { name: 'a.json', content: json, method: 8 },
          { name: 'dir/', content: new Uint8Array(0) },
          { name: 'dir/b.pdf', content: text('%PDF stored') },
        ],
        { zip64 },
      );
      const entries = readZip(zip);
      expect(entries.map((e) => [e.name, utf8Decode(e.data)])).toEqual([
        ['a.json', utf8Decode(json)],
        ['dir/', ''],
        ['dir/b.pdf', '%PDF stored'],
      ]);
      expect(entries[2]!.data.buffer).toBe(zip.buffer);
    }
  });

  test('archives written with data descriptors read', () => {
    const chunks: Uint8Array[] = [];
    const zip = new Zip((error, chunk) => {
      if (error) throw error;
      chunks.push(chunk);
    });
    const file = new ZipDeflate('streamed.json', { level: 6 });
    zip.add(file);
    file.push(json, true);
    zip.end();
    const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    chunks.reduce((at, c) => (bytes.set(c, at), at + c.length), 0);
    expect(utf8Decode(readZip(bytes)[0]!.data)).toBe(utf8Decode(json));
  });

  test('a damaged byte anywhere is refused or leaves every entry content as it was', () => {
    const zip = writeZip(
      new Map([
        ['a.json', json],
        ['b.txt', text('short')],
      ]),
    );
    const original = readZip(zip).map((e) => utf8Decode(e.data));
    fc.assert(
      fc.property(fc.nat({ max: zip.length - 1 }), fc.integer({ min: 1, max: 255 }), (at, flip) => {
        const damaged = zip.slice();
        damaged[at]! ^= flip;
        let contents: string[];
        try {
          contents = readZip(damaged).map((e) => utf8Decode(e.data));
        } catch {
          return;
        }
        expect(contents).toEqual(original);
      }),
      { numRuns: 5000 },
    );
  });
});

describe('readZipEntry, for archives whose bytes are the published ones', () => {
  const readAll = async (zip: Uint8Array) => {
    const contents: [string, string][] = [];
    for (const record of listZip(zip)) {
      contents.push([record.name, utf8Decode(await readZipEntry(zip, record, jsInflater))]);
    }
    return contents;
  };

  test.each<[string, () => Uint8Array, RegExp]>([
    ...inflationCases,
    [
      'a deflated entry with no data at all',
      () => craftZip([{ name: 'a', content: json, method: 8, data: new Uint8Array(0) }]),
      /"a" (does not inflate|inflates to 0 bytes, not its declared)/,
    ],
    [
      // Stopped at the declared size: the break 64 MiB further on is never reached.
      'a bomb declared as 1 MiB',
      () => craftZip([{ name: 'bomb', content: new Uint8Array(0), method: 8, data: brokenBomb(), size: 1 << 20 }]),
      /"bomb" inflates to more than its declared 1048576 bytes/,
    ],
    [
      'a 110-byte archive that declares 4 GiB',
      () => craftZip([{ name: 'a', content: new Uint8Array(1), method: 8, size: 0xfffffffe }]),
      /unpack to more than \d+ bytes/,
    ],
  ])('%s is refused', async (_name, archive, message) => {
    await expect(readAll(archive())).rejects.toThrow(message);
  });

  test('reads what readZip reads; a wrong CRC-32 is not looked at; stored entries are views', async () => {
    const zip = craftZip([
      { name: 'a.json', content: json, method: 8, crc: crc32(json) ^ 1 },
      { name: 'dir/', content: new Uint8Array(0) },
      { name: 'dir/b.pdf', content: utf8Encode('%PDF stored'), crc: 7 },
      { name: 'empty.txt', content: new Uint8Array(0), method: 8 },
    ]);
    expect(await readAll(zip)).toEqual([
      ['a.json', utf8Decode(json)],
      ['dir/', ''],
      ['dir/b.pdf', '%PDF stored'],
      ['empty.txt', ''],
    ]);
    const stored = listZip(zip)[2]!;
    expect((await readZipEntry(zip, stored, jsInflater)).buffer).toBe(zip.buffer);
    const honest = writeZip(new Map([['x.json', json], ['y.txt', utf8Encode('short')]]));
    expect(await readAll(honest)).toEqual(readZip(honest).map((e) => [e.name, utf8Decode(e.data)]));
  });
});

describe('writePackageZip', () => {
  const blank = new Uint8Array(12 << 20);
  const geoJson = utf8Encode(
    JSON.stringify(
      Array.from({ length: 60000 }, (_, i) => ({
        type: 'Feature',
        properties: { stop_i: i % 50, train_i: 3 },
        geometry: { type: 'Point', coordinates: [17.1, 48.1] },
      })),
    ),
  );
  const small = utf8Encode('{"name":"Vlak"}'.repeat(100));

  test.each<[string, Map<string, Uint8Array>, boolean]>([
    ['a mostly blank 12 MiB scan', new Map([['task.pdf', blank], ['a.json', small]]), false],
    ['a repetitive GeoJSON', new Map([['points.json', geoJson]]), false],
    ['ordinary files', new Map([['a.json', small], ['b.txt', utf8Encode('ahoj')]]), true],
  ])('%s reads back whole; deflated as usual only where the unpack bound allows', (_name, files, asUsual) => {
    // A plain deflated zip of the same files, against the reader's bound.
    const plain = () => readZip(writeZip(files));
    if (asUsual) expect(plain).not.toThrow();
    else expect(plain).toThrow(/unpack to more than/);
    const zip = writePackageZip(files);
    const unpacked = [...files.values()].reduce((sum, data) => sum + data.length, 0);
    expect(unpacked).toBeLessThanOrEqual(maxUnpackedSize(zip.length));
    const read = fileTable(readZip(zip));
    expect([...read.keys()]).toEqual([...files.keys()]);
    for (const [name, data] of files) {
      const back = read.get(name)!;
      expect(back.length === data.length && back.every((byte, i) => byte === data[i])).toBe(true);
    }
    if (asUsual) expect(zip).toEqual(writeZip(files));
  });
});

describe('crc32', () => {
  const reference = (bytes: Uint8Array) => {
    let c = 0xffffffff;
    for (const b of bytes) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    return (c ^ 0xffffffff) >>> 0;
  };

  test('the check value and any bytes agree with the bitwise definition', () => {
    expect(crc32(utf8Encode('123456789'))).toBe(0xcbf43926);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat({ max: 7 }), (bytes, offset) => {
        // Views that start inside a larger buffer, as stored entries do.
        const view = new Uint8Array(bytes.length + offset);
        view.set(bytes, offset);
        expect(crc32(view.subarray(offset))).toBe(reference(bytes));
      }),
    );
  });
});
