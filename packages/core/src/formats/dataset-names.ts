// Names inside the dataset archive and the directories it unpacks to; apart from the archive code,
// so that checking a name does not bring the ZIP reader and the inflater along.
export const GLOBAL_ENTRY = 'global.enc';
export const GLOBAL_KEY_FILE = 'global_key.txt';

export function groupEntryName(groupId: string): string {
  return `${groupId}.enc`;
}

/** A group id names one directory: never empty, ".", "..", or with a "/". */
export function isSafeGroupId(groupId: string): boolean {
  return groupId !== '' && groupId !== '.' && groupId !== '..' && !groupId.includes('/');
}

/** An entry name that stays below the directory it is unpacked into. */
export function isSafeEntryName(name: string): boolean {
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return false;
  return !name.split(/[/\\]/).includes('..');
}
