import fc from 'fast-check';
import { deflateSync, Zip, ZipDeflate, zipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import {
  crc32,
  fileTable,
  isSafeEntryName,
  isSafeGroupId,
  maxUnpackedSize,
  readZip,
  utf8Decode,
  utf8Encode,
  writePackageZip,
  writeZip,
} from '../src';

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

// A ZIP writer for test archives that may lie: every declared field can be set apart from what is written.
interface Crafted {
  name: string;
  content: Uint8Array;
  method?: 0 | 8;
  crc?: number;
  size?: number;
  compressedSize?: number;
  flags?: number;
}

interface CraftOptions {
  zip64?: boolean;
  /** Which entry each central record describes; by default one record per entry, in order. */
  records?: number[];
  /** Bytes to add to the central directory offset, and a count that replaces the true one. */
  directoryShift?: number;
  count?: number;
}

function craftZip(entries: Crafted[], options: CraftOptions = {}): Uint8Array {
  const parts: Uint8Array[] = [];
  let length = 0;
  const push = (part: Uint8Array) => {
    parts.push(part);
    length += part.length;
  };
  const header = (size: number, fill: (view: DataView) => void) => {
    const part = new Uint8Array(size);
    fill(new DataView(part.buffer));
    return part;
  };
  const written = entries.map((entry) => {
    const method = entry.method ?? 0;
    const data = method === 8 ? deflateSync(entry.content) : entry.content;
    const name = utf8Encode(entry.name);
    const declared = {
      name,
      method,
      flags: entry.flags ?? 0,
      crc: entry.crc ?? crc32(entry.content),
      size: entry.size ?? entry.content.length,
      compressed: entry.compressedSize ?? data.length,
      local: length,
    };
    push(
      header(30, (v) => {
        v.setUint32(0, 0x04034b50, true);
        v.setUint16(4, 20, true);
        v.setUint16(6, declared.flags, true);
        v.setUint16(8, method, true);
        v.setUint32(14, declared.crc, true);
        v.setUint32(18, declared.compressed, true);
        v.setUint32(22, declared.size, true);
        v.setUint16(26, name.length, true);
      }),
    );
    push(name);
    push(data);
    return declared;
  });
  const cdStart = length;
  for (const index of options.records ?? entries.map((_, i) => i)) {
    const e = written[index]!;
    const extra = options.zip64 ? 28 : 0;
    push(
      header(46, (v) => {
        v.setUint32(0, 0x02014b50, true);
        v.setUint16(4, options.zip64 ? 45 : 20, true);
        v.setUint16(6, options.zip64 ? 45 : 20, true);
        v.setUint16(8, e.flags, true);
        v.setUint16(10, e.method, true);
        v.setUint32(16, e.crc, true);
        v.setUint32(20, options.zip64 ? 0xffffffff : e.compressed, true);
        v.setUint32(24, options.zip64 ? 0xffffffff : e.size, true);
        v.setUint16(28, e.name.length, true);
        v.setUint16(30, extra, true);
        v.setUint32(42, options.zip64 ? 0xffffffff : e.local, true);
      }),
    );
    push(e.name);
    if (options.zip64) {
      push(
        header(28, (v) => {
          v.setUint16(0, 0x0001, true);
          v.setUint16(2, 24, true);
          v.setBigUint64(4, BigInt(e.size), true);
          v.setBigUint64(12, BigInt(e.compressed), true);
          v.setBigUint64(20, BigInt(e.local), true);
        }),
      );
    }
  }
  const cdSize = length - cdStart;
  const count = options.count ?? (options.records ?? entries).length;
  const cdOffset = cdStart + (options.directoryShift ?? 0);
  if (options.zip64) {
    const record = length;
    push(
      header(56, (v) => {
        v.setUint32(0, 0x06064b50, true);
        v.setBigUint64(4, 44n, true);
        v.setBigUint64(24, BigInt(count), true);
        v.setBigUint64(32, BigInt(count), true);
        v.setBigUint64(40, BigInt(cdSize), true);
        v.setBigUint64(48, BigInt(cdOffset), true);
      }),
    );
    push(
      header(20, (v) => {
        v.setUint32(0, 0x07064b50, true);
        v.setBigUint64(8, BigInt(record), true);
        v.setUint32(16, 1, true);
      }),
    );
  }
  push(
    header(22, (v) => {
      v.setUint32(0, 0x06054b50, true);
      v.setUint16(8, options.zip64 ? 0xffff : count, true);
      v.setUint16(10, options.zip64 ? 0xffff : count, true);
      v.setUint32(12, options.zip64 ? 0xffffffff : cdSize, true);
      v.setUint32(16, options.zip64 ? 0xffffffff : cdOffset, true);
    }),
  );
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

describe('readZip refuses what an archive declares but does not hold', () => {
  const text = (s: string) => utf8Encode(s);
  const json = text('{"stations": "Bratislava hl. st., Trnava, Žilina"}'.repeat(20));
  const deflatedLength = deflateSync(json).length;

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
