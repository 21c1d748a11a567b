import type { GroupState } from '@orvek/core';

/** How the scanner sheet reads codes: puzzle and admin codes, or a group's state. */
export type QrScannerMode = 'regular' | 'groupData';

export enum QrScanResultType {
  adminMode = 'adminMode',
  loadGroupState = 'loadGroupState',
  openPuzzle = 'openPuzzle',
}

/** What the scanner sheet hands back when it closes itself; null when the user closed it. */
export type QrScanResult =
  | { type: QrScanResultType.adminMode }
  | { type: QrScanResultType.loadGroupState; groupState: GroupState }
  | { type: QrScanResultType.openPuzzle; puzzleId: string; isMajorPuzzle: true };
