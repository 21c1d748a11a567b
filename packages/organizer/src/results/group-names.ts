/*
 * Collects the display names kept beside an event's sources, one folder per group, into a map from
 * group id to a single line of text.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isSafeGroupId } from '@orvek/core';

const MAX_NAME = 200;
/**
 * Whitespace collapses before the cut, so " Red\n Foxes " becomes "Red Foxes".
 */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim().slice(0, MAX_NAME);

/** Each group's name.txt from an event's sources (groups/<id>/name.txt), by group id; groups without one are left out. */
export async function sourceGroupNames(sourcesRoot: string): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  const dir = join(sourcesRoot, 'groups');
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || !isSafeGroupId(entry.name)) continue;
    try {
      const name = oneLine(await readFile(join(dir, entry.name, 'name.txt'), 'utf8'));
      if (name !== '') names.set(entry.name, name);
    } catch (error) {
      // Only an absent file is tolerated; any other read error rejects the whole call.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return names;
}
