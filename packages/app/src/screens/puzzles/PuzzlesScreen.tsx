/*
 * Holds the selected puzzle category and draws the switch, the points and both puzzle lists from
 * it. The selection starts from the screen's parameters, changes with the switch, and is worked
 * out again when the parameters change. It also tells the major list which puzzle to expand and
 * how many hand-downs there were. The file viewer is opened through a context, so cards deep in
 * either list can reach it without passing props.
 */
import Extension from '@mui/icons-material/Extension';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import { Box, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { amber, blue } from '@mui/material/colors';
import { useState } from 'react';
import { useAppState } from '../../state/app-context';
import { useFileViewer } from '../../widgets/file-viewer/ReusableFileViewerScreen';
import { MajorPuzzlesScreen } from './MajorPuzzlesScreen';
import { MinorPuzzlesScreen } from './MinorPuzzlesScreen';
import { PuzzleFileViewerContext } from './puzzle-files';
import {
  initialSelection,
  listExpandedPuzzleId,
  PuzzleCategory,
  updatedSelection,
  type PuzzlesScreenParams,
} from './puzzles-screen-state';
import { StarIcon, Unseen } from './cards/puzzle-card-parts';

/**
 * MUI buttons use capitals by default; `textTransform` keeps the labels as written.
 */
const SEGMENT_SX = {
  gap: 0.5,
  minHeight: 48,
  textTransform: 'none',
  '&.Mui-selected, &.Mui-selected:hover': { color: blue[900], bgcolor: blue[50] },
} as const;

export { PuzzleCategory } from './puzzles-screen-state';

/** The puzzles tab: the switch between the two lists, the group's points, and both lists kept alive. */
export default function PuzzlesScreen({ initialCategory, puzzleId }: PuzzlesScreenParams) {
  const manager = useAppState();
  // The initialiser runs on mount only; later parameter changes go through the comparison below.
  const [selection, setSelection] = useState(() => initialSelection({ initialCategory, puzzleId }));
  // didUpdateWidget, while drawing: the parameters are compared with those of the last draw.
  const [previous, setPrevious] = useState<PuzzlesScreenParams>({ initialCategory, puzzleId });
  // Setting state while drawing makes React draw this component again at once, before the children
  // see the old selection. `setPrevious` must stay in this branch: it makes the next comparison
  // equal, and without it the redraws would not end. Parameters that arrive unchanged leave the
  // user's own choice of list alone.
  if (previous.initialCategory !== initialCategory || previous.puzzleId !== puzzleId) {
    setSelection(updatedSelection(selection, previous, { initialCategory, puzzleId }));
    setPrevious({ initialCategory, puzzleId });
  }
  const _selectedCategory = selection.category;
  // The spread keeps the other fields, such as `handDowns`, so a tap on the switch does not count
  // as a new hand-down.
  const setSelectedCategory = (category: PuzzleCategory) => setSelection({ ...selection, category });
  const { open: openViewer, viewer } = useFileViewer();
  const points = manager.currentGroupState?.puzzlePoints ?? 0;
  // Only the `hidden` flags depend on this. Both lists stay mounted, so typed answers and expanded
  // cards survive a switch.
  const major = _selectedCategory === PuzzleCategory.major;

  // An exclusive toggle group reports null when the selected button is pressed again; `onChange`
  // ignores that, so one category is always selected.
  return (
    <PuzzleFileViewerContext.Provider value={openViewer}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, pb: 0 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={_selectedCategory}
          onChange={(_, value: PuzzleCategory | null) => value !== null && setSelectedCategory(value)}
          aria-label="Druh šifier"
          sx={{ flexGrow: 1 }}
        >
          <ToggleButton value={PuzzleCategory.minor} sx={SEGMENT_SX}>
            <Extension fontSize="small" />
            Malé šifry
          </ToggleButton>
          <ToggleButton value={PuzzleCategory.major} sx={SEGMENT_SX}>
            <WorkspacePremium fontSize="small" />
            Veľké šifry
          </ToggleButton>
        </ToggleButtonGroup>
        {/* A live region reads its text, not a label: "Body: " gives the number its meaning. */}
        <Box
          role="status"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 1.5,
            py: 0.5,
            bgcolor: amber[50],
            border: 1,
            borderColor: amber[600],
            borderRadius: 4,
          }}
        >
          <StarIcon />
          <Typography sx={{ fontWeight: 'bold' }}>
            <Unseen>Body: </Unseen>
            <span data-testid="puzzle-points">{points}</span>
          </Typography>
        </Box>
      </Box>
      <Box hidden={major} role="region" aria-label="Malé šifry">
        <MinorPuzzlesScreen />
      </Box>
      <Box hidden={!major} role="region" aria-label="Veľké šifry">
        <MajorPuzzlesScreen expandedPuzzleId={listExpandedPuzzleId(selection)} handDown={selection.handDowns} />
      </Box>
      {viewer}
    </PuzzleFileViewerContext.Provider>
  );
}
