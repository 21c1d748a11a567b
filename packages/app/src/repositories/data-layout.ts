import { joinPath } from '../platform/file-paths';

/** Where the decoded dataset lives in the support root. */
export const DATA_DIR = 'data';
export const GLOBAL_DIR = joinPath(DATA_DIR, 'global');
export const GROUPS_DIR = joinPath(DATA_DIR, 'groups');

export function groupDir(groupId: string): string {
  return joinPath(GROUPS_DIR, groupId);
}
