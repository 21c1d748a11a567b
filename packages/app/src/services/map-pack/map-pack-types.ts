export const MAP_PACK_TAG = 'MAP_PACK';

/** Where the offline tile pack stands on this phone. */
export type MapPackStatus =
  /** No pack named by the configuration, or not looked at yet. */
  | { phase: 'none' }
  /** Waiting for another tab's download, or for this one to start. */
  | { phase: 'waiting' }
  | { phase: 'downloading'; received: number; total: number }
  /** The verified pack, at `path` in the support root. */
  | { phase: 'ready'; path: string; size: number; sha256: string }
  | { phase: 'noSpace'; needed: number; available: number }
  /** This try failed; what came so far is kept for the next. */
  | { phase: 'failed' };
