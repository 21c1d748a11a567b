import { createInflateRaw } from 'node:zlib';
import type { Inflater } from '@orvek/core';

/** Node's zlib: its stream holds back while the reader does not read, so the whole input goes in at once. */
export const zlibInflater: Inflater = {
  async *inflateRaw(data) {
    const inflate = createInflateRaw({ chunkSize: 64 * 1024 });
    inflate.end(data);
    try {
      for await (const piece of inflate) yield piece as Uint8Array;
    } finally {
      inflate.destroy();
    }
  },
};
