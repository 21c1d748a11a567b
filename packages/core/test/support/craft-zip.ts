import { Deflate, deflateSync } from 'fflate';
import { crc32, utf8Encode } from '../../src';

// A ZIP writer for test archives that may lie: every declared field can be set apart from what is written.
export interface Crafted {
  name: string;
  content: Uint8Array;
  method?: 0 | 8;
  /** The bytes written as the entry's data, in place of `content` stored or deflated. */
  data?: Uint8Array;
  crc?: number;
  size?: number;
  compressedSize?: number;
  flags?: number;
}

export interface CraftOptions {
  zip64?: boolean;
  /** Which entry each central record describes; by default one record per entry, in order. */
  records?: number[];
  /** Bytes to add to the central directory offset, and a count that replaces the true one. */
  directoryShift?: number;
  count?: number;
}

export function craftZip(entries: Crafted[], options: CraftOptions = {}): Uint8Array {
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
    const data = entry.data ?? (method === 8 ? deflateSync(entry.content) : entry.content);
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

/**
 * A deflate stream that inflates to 64 MiB of zeros and then breaks: a reader
 * that stops at an entry's declared size never sees the break; one that lets
 * the inflater run on reports a damaged stream instead.
 */
export function brokenBomb(): Uint8Array {
  const parts: Uint8Array[] = [];
  const deflate = new Deflate({ level: 9 }, (part) => void parts.push(part));
  const zeros = new Uint8Array(1 << 20);
  for (let i = 0; i < 64; i++) deflate.push(zeros, false);
  deflate.flush();
  parts.push(new Uint8Array([0xff, 0xff]));
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  parts.reduce((at, part) => (out.set(part, at), at + part.length), 0);
  return out;
}
