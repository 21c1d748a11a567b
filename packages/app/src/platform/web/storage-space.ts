import type { Digest, StorageSpace } from '../types';

/** The browser's estimate of the origin's quota less what it uses; none where it gives none. */
export const webStorageSpace: StorageSpace = {
  async available() {
    try {
      const estimate = await navigator.storage?.estimate?.();
      if (estimate?.quota === undefined) return null;
      return Math.max(0, estimate.quota - (estimate.usage ?? 0));
    } catch {
      return null;
    }
  },
};

/** Web Crypto hashes only whole buffers: a hash fed in pieces is a library's, fetched when first asked for. */
export const webPieceHash: Digest['sha256Pieces'] = async () => {
  const { sha256 } = await import('@noble/hashes/sha2.js');
  const hash = sha256.create();
  return {
    update: (data) => void hash.update(data),
    digest: () => hash.digest(),
  };
};
