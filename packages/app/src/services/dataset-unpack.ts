// The decode proper, fetched by DatasetDecoderService only when a package must be unpacked.
import {
  AppLogger,
  decryptBlob,
  deriveGroupKey,
  GLOBAL_ENTRY,
  GLOBAL_KEY_FILE,
  groupEntryName,
  hexToBytes,
  isSafeEntryName,
  isSafeGroupId,
  jsInflater,
  listZip,
  readZipEntry,
  unwrapRawArchive,
  utf8Decode,
  type DatasetConfig,
  type GroupState,
  type Inflater,
  type ZipRecord,
} from '@orvek/core';
import { joinPath } from '../platform/file-paths';
import type { FileStore } from '../platform/types';
import { GLOBAL_COMPLETE_MARKER, GLOBAL_DIR, groupCompleteMarker, groupDir } from '../repositories/data-layout';

const TAG = 'DECODER_SERVICE';

export interface UnpackContext {
  appDataDir: () => Promise<string>;
  inflater: Inflater | null;
}

/**
 * The archive on the phone is only ever a download whose SHA-256 matched, and
 * each package opens only under AES-GCM: the entries' CRC-32s add nothing, so
 * the reader skips them (`readZipEntry`); every size and bound still holds.
 * Of the outer archive only the two entries this phone needs are read, and
 * each package's entries are inflated and written one at a time.
 */
export async function unpackDataset(
  files: FileStore,
  appSecret: string,
  raw: Uint8Array,
  dataset: DatasetConfig,
  state: GroupState,
  context: UnpackContext,
): Promise<void> {
  const inflater = context.inflater ?? jsInflater;
  const zip = await unwrapRawArchive(raw, dataset.finalPackageKey);
  const outer = new Map<string, ZipRecord>();
  // A later entry of the same name replaces an earlier one.
  for (const record of listZip(zip)) if (!record.isDirectory) outer.set(record.name, record);
  await context.appDataDir();
  const groupKey = await deriveGroupKey(appSecret, state.groupSeed, dataset.globalSalt);
  AppLogger.info(`Derived group key for ${state.groupId}`, TAG);

  const entry = isSafeGroupId(state.groupId) ? outer.get(groupEntryName(state.groupId)) : undefined;
  if (entry === undefined) throw new Error(`Dataset does not contain data for group: ${state.groupId}`);
  const target = groupDir(state.groupId);
  const marker = groupCompleteMarker(state.groupId);
  await files.deleteRecursive('support', marker);
  const groupPackage = await decryptBlob(await readZipEntry(zip, entry, inflater), groupKey);
  await extractArchive(files, groupPackage, listZip(groupPackage), inflater, target);

  const keyPath = joinPath(target, GLOBAL_KEY_FILE);
  if (!(await files.exists('support', keyPath))) throw new Error('global_key.txt not found in group package assets');
  const globalKey = hexToBytes(utf8Decode(await files.readFile('support', keyPath), GLOBAL_KEY_FILE).trim());

  const globalEntry = outer.get(GLOBAL_ENTRY);
  if (globalEntry !== undefined) {
    const globalPackage = await decryptBlob(await readZipEntry(zip, globalEntry, inflater), globalKey);
    const records = listZip(globalPackage);
    // Every group this phone decoded shares these files: none counts as whole while they are rewritten.
    await files.deleteRecursive('support', GLOBAL_COMPLETE_MARKER);
    await extractArchive(files, globalPackage, records, inflater, GLOBAL_DIR);
    await writeMarker(files, GLOBAL_COMPLETE_MARKER);
  }
  await writeMarker(files, marker);
}

async function writeMarker(files: FileStore, path: string): Promise<void> {
  await files.createDirectory('support', path.slice(0, path.lastIndexOf('/')));
  await files.writeFile('support', path, new Uint8Array(0));
}

/**
 * Writes every entry of the ZIP below `target`, one entry in memory at a
 * time; a name that would leave it refuses the whole archive first.
 */
async function extractArchive(
  files: FileStore,
  zip: Uint8Array,
  records: ZipRecord[],
  inflater: Inflater,
  target: string,
): Promise<void> {
  const unsafe = records.find((record) => !isSafeEntryName(record.name));
  if (unsafe) throw new Error(`Archive entry leaves its directory: ${unsafe.name}`);
  await files.createDirectory('support', target);
  const made = new Set<string>([target]);
  const ensureDir = async (dir: string) => {
    if (made.has(dir)) return;
    await files.createDirectory('support', dir);
    made.add(dir);
  };
  for (const record of records) {
    const path = joinPath(target, record.name.replace(/\/+$/, ''));
    if (record.isDirectory) {
      await ensureDir(path);
      continue;
    }
    const parent = path.slice(0, path.lastIndexOf('/'));
    await ensureDir(parent);
    await files.writeFile('support', path, await readZipEntry(zip, record, inflater));
  }
}
