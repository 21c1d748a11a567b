import { createHash } from 'node:crypto';
import type { Digest } from '../types';

/** node:crypto hashes the bytes where they lie; Node's Web Crypto first copies them. */
export const nodeDigest: Digest = {
  async sha256(data) {
    return new Uint8Array(createHash('sha256').update(data).digest());
  },
  async sha256Pieces() {
    const hash = createHash('sha256');
    return {
      update: (data) => void hash.update(data),
      digest: () => new Uint8Array(hash.digest()),
    };
  },
};
