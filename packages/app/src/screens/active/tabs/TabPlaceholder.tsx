import { Box, Typography } from '@mui/material';
import type { PuzzleCategory } from '../ActiveScreen';

/**
 * Body of a tab whose screen is not there yet. The puzzles tab is handed the
 * selection a scanned puzzle code made; its screen will open that puzzle.
 */
export function TabPlaceholder({
  text,
  initialCategory,
  puzzleId,
}: {
  text: string;
  initialCategory?: PuzzleCategory;
  puzzleId?: string;
}) {
  return (
    <Box sx={{ p: 3, textAlign: 'center' }} data-initial-category={initialCategory} data-puzzle-id={puzzleId}>
      <Typography color="text.secondary">{text}</Typography>
    </Box>
  );
}
