import {
  AppLogger,
  decryptBlob,
  deriveGroupKey,
  fileTable,
  GLOBAL_ENTRY,
  GLOBAL_KEY_FILE,
  groupEntryName,
  hexToBytes,
  isSafeEntryName,
  isSafeGroupId,
  readZip,
  unwrapRawArchive,
  utf8Decode,
  type DatasetConfig,
  type GroupState,
  type ZipEntry,
} from '@orvek/core';
import { joinPath } from '../platform/file-paths';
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

const TAG = 'DECODER_SERVICE';

/** Turns the raw archive into plain files for one group and the event-wide data. */
export class DatasetDecoderService {
  constructor(
    private readonly files: FileStore,
    private readonly appSecret: string,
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

  async processAndSaveDataset(raw: Uint8Array, dataset: DatasetConfig, state: GroupState): Promise<void> {
    const outer = fileTable(readZip(await unwrapRawArchive(raw, dataset.finalPackageKey)));
    await this.appDataDir();
    const groupKey = await deriveGroupKey(this.appSecret, state.groupSeed, dataset.globalSalt);
    AppLogger.info(`Derived group key for ${state.groupId}`, TAG);

    const entry = isSafeGroupId(state.groupId) ? outer.get(groupEntryName(state.groupId)) : undefined;
    if (entry === undefined) throw new Error(`Dataset does not contain data for group: ${state.groupId}`);
    const target = groupDir(state.groupId);
    const marker = groupCompleteMarker(state.groupId);
    await this.files.deleteRecursive('support', marker);
    await this.extractArchive(readZip(await this.decryptAesGcm(entry, groupKey)), target);

    const keyPath = joinPath(target, GLOBAL_KEY_FILE);
    if (!(await this.files.exists('support', keyPath)))
      throw new Error('global_key.txt not found in group package assets');
    const globalKey = hexToBytes(utf8Decode(await this.files.readFile('support', keyPath), GLOBAL_KEY_FILE).trim());

    const globalEntry = outer.get(GLOBAL_ENTRY);
    if (globalEntry !== undefined) {
      const globalZip = readZip(await this.decryptAesGcm(globalEntry, globalKey));
      // Every group this phone decoded shares these files: none counts as whole while they are rewritten.
      await this.files.deleteRecursive('support', GLOBAL_COMPLETE_MARKER);
      await this.extractArchive(globalZip, GLOBAL_DIR);
      await this.writeMarker(GLOBAL_COMPLETE_MARKER);
    }
    await this.writeMarker(marker);
  }

  private async writeMarker(path: string): Promise<void> {
    await this.files.createDirectory('support', path.slice(0, path.lastIndexOf('/')));
    await this.files.writeFile('support', path, new Uint8Array(0));
  }

  async deleteDecodedDatasetForAllGroups(): Promise<void> {
    // Markers first: a run killed half-way leaves nothing that counts as decoded.
    for (const dir of [COMPLETE_DIR, GLOBAL_DIR, GROUPS_DIR]) await this.files.deleteRecursive('support', dir);
  }

  private decryptAesGcm(blob: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    return decryptBlob(blob, key);
  }

  /** Writes every entry below `target`; a name that would leave it refuses the whole archive first. */
  private async extractArchive(entries: ZipEntry[], target: string): Promise<void> {
    const unsafe = entries.find((entry) => !isSafeEntryName(entry.name));
    if (unsafe) throw new Error(`Archive entry leaves its directory: ${unsafe.name}`);
    await this.files.createDirectory('support', target);
    const made = new Set<string>([target]);
    const ensureDir = async (dir: string) => {
      if (made.has(dir)) return;
      await this.files.createDirectory('support', dir);
      made.add(dir);
    };
    for (const entry of entries) {
      const path = joinPath(target, entry.name.replace(/\/+$/, ''));
      if (entry.isDirectory) {
        await ensureDir(path);
        continue;
      }
      const parent = path.slice(0, path.lastIndexOf('/'));
      await ensureDir(parent);
      await this.files.writeFile('support', path, entry.data);
    }
  }
}
