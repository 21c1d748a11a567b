import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { isSafeGroupId } from '@orvek/core';

/**
 * An event's sources:
 *   global/          event-wide files (stations, trains, puzzles, puzzle files)
 *   groups/<id>/     one folder per group (name, route, participants, points, tickets)
 *   secrets.json     made by the tools, kept out of version control
 */
interface EventSources {
  root: string;
  globalFiles: Map<string, Uint8Array>;
  groups: { groupId: string; files: Map<string, Uint8Array> }[];
}

export async function readEventSources(root: string): Promise<EventSources> {
  const globalFiles = await readTree(join(root, 'global'));
  const groupsDir = join(root, 'groups');
  const groupIds = (await readdir(groupsDir, { withFileTypes: true }))
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  const groups = [];
  for (const groupId of groupIds) {
    if (!isSafeGroupId(groupId)) throw new Error(`Group folder name cannot be a group id: "${groupId}"`);
    groups.push({ groupId, files: await readTree(join(groupsDir, groupId)) });
  }
  return { root, globalFiles, groups };
}

/** Every file below `dir`, by its path relative to `dir` with "/" separators, in name order. */
export async function readTree(dir: string): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  const paths = entries
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
  for (const path of paths) {
    files.set(relative(dir, path).split(sep).join('/'), new Uint8Array(await readFile(path)));
  }
  return files;
}
