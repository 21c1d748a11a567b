/**
 * Raw DEFLATE (RFC 1951) inflation as a platform offers it: the browser's
 * DecompressionStream, Node's zlib, or fflate where neither is there.
 *
 * `inflateRaw` yields the inflated bytes in pieces, in order. It never runs
 * far ahead of its reader, and a reader that stops iterating stops it: a
 * stream that would inflate without end costs only what was read, not all
 * it would make.
 */
export interface Inflater {
  inflateRaw(data: Uint8Array): AsyncIterable<Uint8Array>;
}

/**
 * Compressed bytes fed per step where a step's output cannot be bounded
 * otherwise: at deflate's best ratio (about 1032:1) a step makes at most
 * some 16 MiB.
 */
export const INFLATE_STEP = 16 * 1024;
