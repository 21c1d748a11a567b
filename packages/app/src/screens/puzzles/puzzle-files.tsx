import { createContext, useContext } from 'react';
import { joinPath } from '../../platform/file-paths';
import { GLOBAL_DIR } from '../../repositories/data-layout';
import type { FileViewerRequest } from '../../widgets/file-viewer/ReusableFileViewerScreen';

/** `_getGlobalPuzzleFilePath`: where a puzzle file lies in the unpacked dataset; the viewer handles a missing one. */
export function _getGlobalPuzzleFilePath(fileName: string): string {
  return joinPath(GLOBAL_DIR, 'puzzles', fileName);
}

/** The one file viewer of the puzzles tab, shared by every card. */
export const PuzzleFileViewerContext = createContext<(request: FileViewerRequest) => void>(() => {});

export function usePuzzleFileViewer(): (request: FileViewerRequest) => void {
  return useContext(PuzzleFileViewerContext);
}
