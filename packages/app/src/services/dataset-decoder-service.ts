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
import { DATA_DIR, GLOBAL_DIR, GROUPS_DIR, groupDir } from '../repositories/data-layout';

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

  async isDatasetDecodedForGroup(groupId: string): Promise<boolean> {
    await this.appDataDir();
    if (!isSafeGroupId(groupId)) return false;
    return (await this.files.exists('support', GLOBAL_DIR)) && (await this.files.exists('support', groupDir(groupId)));
  }

  async processAndSaveDataset(raw: Uint8Array, dataset: DatasetConfig, state: GroupState): Promise<void> {
    const outer = fileTable(readZip(await unwrapRawArchive(raw, dataset.finalPackageKey)));
    await this.appDataDir();
    const groupKey = await deriveGroupKey(this.appSecret, state.groupSeed, dataset.globalSalt);
    AppLogger.info(`Derived group key for ${state.groupId}`, TAG);

    const entry = isSafeGroupId(state.groupId) ? outer.get(groupEntryName(state.groupId)) : undefined;
    if (entry === undefined) throw new Error(`Dataset does not contain data for group: ${state.groupId}`);
    const target = groupDir(state.groupId);
    await this.extractArchive(readZip(await this.decryptAesGcm(entry, groupKey)), target);

    const keyPath = joinPath(target, GLOBAL_KEY_FILE);
    if (!(await this.files.exists('support', keyPath)))
      throw new Error('global_key.txt not found in group package assets');
    const globalKey = hexToBytes(utf8Decode(await this.files.readFile('support', keyPath), GLOBAL_KEY_FILE).trim());

    const globalEntry = outer.get(GLOBAL_ENTRY);
    if (globalEntry !== undefined) {
      await this.extractArchive(readZip(await this.decryptAesGcm(globalEntry, globalKey)), GLOBAL_DIR);
    }
  }

  async deleteDecodedDatasetForAllGroups(): Promise<void> {
    for (const dir of [GLOBAL_DIR, GROUPS_DIR]) {
      if (await this.files.exists('support', dir)) await this.files.deleteRecursive('support', dir);
    }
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
