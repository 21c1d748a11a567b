import type { Downloads } from '../types';

export interface SavedDownload {
  fileName: string;
  data: Uint8Array;
}

/** Downloads for tests: keeps what was saved; can be told to refuse or to fail. */
export class RecordedDownloads implements Downloads {
  readonly saved: SavedDownload[] = [];
  /** 'refuse' answers false, an Error is thrown; null saves. */
  outcome: 'refuse' | Error | null = null;

  async save(fileName: string, data: Uint8Array): Promise<boolean> {
    if (this.outcome instanceof Error) throw this.outcome;
    if (this.outcome === 'refuse') return false;
    this.saved.push({ fileName, data: data.slice() });
    return true;
  }
}
