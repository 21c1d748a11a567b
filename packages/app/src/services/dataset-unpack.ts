// The decode proper, fetched by DatasetDecoderService only when a package must be unpacked.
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
import { GLOBAL_COMPLETE_MARKER, GLOBAL_DIR, groupCompleteMarker, groupDir } from '../repositories/data-layout';

const TAG = 'DECODER_SERVICE';

export async function unpackDataset(
  files: FileStore,
  appSecret: string,
  raw: Uint8Array,
  dataset: DatasetConfig,
  state: GroupState,
  appDataDir: () => Promise<string>,
): Promise<void> {
  const outer = fileTable(readZip(await unwrapRawArchive(raw, dataset.finalPackageKey)));
  await appDataDir();
  const groupKey = await deriveGroupKey(appSecret, state.groupSeed, dataset.globalSalt);
  AppLogger.info(`Derived group key for ${state.groupId}`, TAG);

  const entry = isSafeGroupId(state.groupId) ? outer.get(groupEntryName(state.groupId)) : undefined;
  if (entry === undefined) throw new Error(`Dataset does not contain data for group: ${state.groupId}`);
  const target = groupDir(state.groupId);
  const marker = groupCompleteMarker(state.groupId);
  await files.deleteRecursive('support', marker);
  await extractArchive(files, readZip(await decryptBlob(entry, groupKey)), target);

  const keyPath = joinPath(target, GLOBAL_KEY_FILE);
  if (!(await files.exists('support', keyPath))) throw new Error('global_key.txt not found in group package assets');
  const globalKey = hexToBytes(utf8Decode(await files.readFile('support', keyPath), GLOBAL_KEY_FILE).trim());

  const globalEntry = outer.get(GLOBAL_ENTRY);
  if (globalEntry !== undefined) {
    const globalZip = readZip(await decryptBlob(globalEntry, globalKey));
    // Every group this phone decoded shares these files: none counts as whole while they are rewritten.
    await files.deleteRecursive('support', GLOBAL_COMPLETE_MARKER);
    await extractArchive(files, globalZip, GLOBAL_DIR);
    await writeMarker(files, GLOBAL_COMPLETE_MARKER);
  }
  await writeMarker(files, marker);
}

async function writeMarker(files: FileStore, path: string): Promise<void> {
  await files.createDirectory('support', path.slice(0, path.lastIndexOf('/')));
  await files.writeFile('support', path, new Uint8Array(0));
}

/** Writes every entry below `target`; a name that would leave it refuses the whole archive first. */
async function extractArchive(files: FileStore, entries: ZipEntry[], target: string): Promise<void> {
  const unsafe = entries.find((entry) => !isSafeEntryName(entry.name));
  if (unsafe) throw new Error(`Archive entry leaves its directory: ${unsafe.name}`);
  await files.createDirectory('support', target);
  const made = new Set<string>([target]);
  const ensureDir = async (dir: string) => {
    if (made.has(dir)) return;
    await files.createDirectory('support', dir);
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
    await files.writeFile('support', path, entry.data);
  }
}
