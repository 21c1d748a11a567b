import { joinPath } from '../platform/file-paths';

/** Where the decoded dataset lives in the support root. */
export const DATA_DIR = 'data';
export const GLOBAL_DIR = joinPath(DATA_DIR, 'global');
export const GROUPS_DIR = joinPath(DATA_DIR, 'groups');

/**
 * One empty file per unpacked package, written after its last file. Kept
 * outside the package directories, so no archive entry can forge one.
 */
export const COMPLETE_DIR = joinPath(DATA_DIR, 'complete');
export const GLOBAL_COMPLETE_MARKER = joinPath(COMPLETE_DIR, 'global');

export function groupDir(groupId: string): string {
  return joinPath(GROUPS_DIR, groupId);
}

export function groupCompleteMarker(groupId: string): string {
  return joinPath(COMPLETE_DIR, 'groups', groupId);
}
