import { joinPath } from '../platform/file-paths';
import { GLOBAL_DIR, groupDir } from '../repositories/data-layout';

/** Where a puzzle's task or hint file lies in the unpacked dataset (support root). */
export function puzzleFilePath(fileName: string): string {
  return joinPath(GLOBAL_DIR, 'puzzles', fileName);
}

/** Where a member's ticket lies in the group's unpacked package (support root). */
export function ticketFilePath(groupId: string, ticketPath: string): string {
  return joinPath(groupDir(groupId), 'tickets', ticketPath);
}
