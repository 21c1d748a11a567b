import { HintType, suggestedFileName } from '@orvek/core';
import { createContext, useContext } from 'react';
import { puzzleFilePath } from '../../services/event-files';
import type { FileViewerRequest } from '../../widgets/file-viewer/ReusableFileViewerScreen';

/** `_getGlobalPuzzleFilePath`: where a puzzle file lies in the unpacked dataset; the viewer handles a missing one. */
function _getGlobalPuzzleFilePath(fileName: string): string {
  return puzzleFilePath(fileName);
}

/** The one file viewer of the puzzles tab, shared by every card. */
export const PuzzleFileViewerContext = createContext<(request: FileViewerRequest) => void>(() => {});

/** What a card opens: its task, and a hint's file or text. */
export interface PuzzleFileOpener {
  /** `_openPuzzleFile`: the task under "zadanie_" + the puzzle's name. */
  openTask(puzzle: { name: string; taskFile: string }): void;
  /** A text hint in its dialog (`showText`), any other in the viewer under "napoveda_" + its name. */
  openHint(
    hint: { name: string; type: HintType; content: string },
    showText: (name: string, text: string) => void,
  ): void;
}

export function usePuzzleFileOpener(): PuzzleFileOpener {
  const openViewer = useContext(PuzzleFileViewerContext);
  return {
    openTask: ({ name, taskFile }) =>
      openViewer({
        title: name,
        filePath: _getGlobalPuzzleFilePath(taskFile),
        downloadFileName: suggestedFileName('zadanie_', name, taskFile),
      }),
    openHint: ({ name, type, content }, showText) => {
      if (type === HintType.text) showText(name, content);
      else
        openViewer({
          title: name,
          filePath: _getGlobalPuzzleFilePath(content),
          downloadFileName: suggestedFileName('napoveda_', name, content),
        });
    },
  };
}
