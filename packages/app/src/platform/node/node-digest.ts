import { createHash } from 'node:crypto';
import type { Digest } from '../types';

/** node:crypto hashes the bytes where they lie; Node's Web Crypto first copies them. */
export const nodeDigest: Digest = {
  async sha256(data) {
    return new Uint8Array(createHash('sha256').update(data).digest());
  },
};
