import { isSafeGroupId, type DatasetConfig, type GroupState, type Inflater } from '@orvek/core';
import type { FileStore } from '../platform/types';
import {
  COMPLETE_DIR,
  DATA_DIR,
  GLOBAL_COMPLETE_MARKER,
  GLOBAL_DIR,
  GROUPS_DIR,
  groupCompleteMarker,
  groupDir,
} from '../repositories/data-layout';

// The ZIP reader, the inflater and the archive code: fetched only when a decode is actually
// needed, which a phone with its files in place never does.
let unpacker: Promise<typeof import('./dataset-unpack')> | null = null;
const loadUnpacker = () =>
  (unpacker ??= import('./dataset-unpack').catch((error: unknown) => {
    unpacker = null;
    throw error;
  }));

/** Turns the raw archive into plain files for one group and the event-wide data. */
export class DatasetDecoderService {
  constructor(
    private readonly files: FileStore,
    private readonly appSecret: string,
    /** The platform's native inflater; without one, a JavaScript inflater comes with the decoding code. */
    private readonly inflater: Inflater | null,
  ) {}

  /** The data directory of the support root, created when missing. */
  async appDataDir(): Promise<string> {
    if (!(await this.files.exists('support', DATA_DIR))) await this.files.createDirectory('support', DATA_DIR);
    return DATA_DIR;
  }

  /**
   * Both packages unpacked to their last file. A run killed mid-unpack leaves
   * directories but no markers, so the next start decodes again.
   */
  async isDatasetDecodedForGroup(groupId: string): Promise<boolean> {
    await this.appDataDir();
    if (!isSafeGroupId(groupId)) return false;
    for (const path of [GLOBAL_COMPLETE_MARKER, groupCompleteMarker(groupId), GLOBAL_DIR, groupDir(groupId)]) {
      if (!(await this.files.exists('support', path))) return false;
    }
    return true;
  }

  /** Makes the group decode again at its next start, e.g. after its files failed to load. */
  async forgetDecodedGroup(groupId: string): Promise<void> {
    if (!isSafeGroupId(groupId)) return;
    await this.files.deleteRecursive('support', groupCompleteMarker(groupId));
    await this.files.deleteRecursive('support', groupDir(groupId));
  }

  /**
   * Fetches the decoding code. Its failure is no fault of the dataset's, so
   * the caller lets it escape rather than offering to clear the group state.
   */
  async loadCode(): Promise<void> {
    await loadUnpacker();
  }

  /** Decrypts and unpacks the group's and the event-wide packages. */
  async processAndSaveDataset(raw: Uint8Array, dataset: DatasetConfig, state: GroupState): Promise<void> {
    const { unpackDataset } = await loadUnpacker();
    await unpackDataset(this.files, this.appSecret, raw, dataset, state, {
      appDataDir: () => this.appDataDir(),
      inflater: this.inflater,
    });
  }

  async deleteDecodedDatasetForAllGroups(): Promise<void> {
    // Markers first: a run killed half-way leaves nothing that counts as decoded.
    for (const dir of [COMPLETE_DIR, GLOBAL_DIR, GROUPS_DIR]) await this.files.deleteRecursive('support', dir);
  }
}
