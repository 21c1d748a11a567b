import { INFLATE_STEP, type Inflater } from '@orvek/core';

/**
 * The browser's own inflater, or null where DecompressionStream cannot take
 * raw DEFLATE (before Chrome 103, Safari 16.4, Firefox 113).
 */
export function nativeInflater(): Inflater | null {
  try {
    new DecompressionStream('deflate-raw');
  } catch {
    return null;
  }
  return streamInflater;
}

/**
 * DecompressionStream inflates all of a written chunk before its reader sees
 * a byte, however much that makes: the data goes in by steps, each written
 * when the reader has taken what the one before made.
 */
const streamInflater: Inflater = {
  async *inflateRaw(data) {
    const stream = new DecompressionStream('deflate-raw');
    const writer = stream.writable.getWriter();
    const reader = stream.readable.getReader();
    const feed = async () => {
      for (let at = 0; at < data.length; at += INFLATE_STEP) {
        await writer.write(data.subarray(at, at + INFLATE_STEP) as Uint8Array<ArrayBuffer>);
      }
      await writer.close();
    };
    // A failure shows as the readable side's error.
    feed().catch(() => {});
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      // A reader that stopped early cancels the stream, and the feeding with it.
      await reader.cancel().catch(() => {});
    }
  },
};
