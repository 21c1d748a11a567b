import { Box, Typography } from '@mui/material';
import { majorPuzzleSections } from '@orvek/core';
import { useEffect, useRef, type ReactNode } from 'react';
import { useAppState } from '../../state/app-context';
import { MajorPuzzleCard } from './cards/MajorPuzzleCard';

/**
 * The major puzzles found so far, in dataset order: unsolved ones first.
 * `handDown` counts the puzzles handed down by scans (see `drawnCardExpansion`).
 */
export function MajorPuzzlesScreen({
  expandedPuzzleId,
  handDown,
}: {
  expandedPuzzleId: string | null;
  handDown: number;
}) {
  const manager = useAppState();
  // Cards drawn after the list's first draw are for puzzles found since.
  const drawnBefore = useRef(false);
  useEffect(() => {
    drawnBefore.current = true;
  }, []);
  const points = manager.currentGroupState?.puzzlePoints ?? 0;
  const { unsolved, solved } = majorPuzzleSections(manager.majorPuzzles);
  if (unsolved.length === 0 && solved.length === 0) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography align="center" color="text.secondary">
          Zatiaľ nemáte odomknuté žiadne veľké šifry.
        </Typography>
      </Box>
    );
  }
  // One flat list keyed by puzzle: a solved card keeps its expansion.
  const items: ReactNode[] = [];
  const section = (key: string, title: string, puzzles: typeof solved, gap: boolean) => {
    if (puzzles.length === 0) return;
    items.push(
      <Typography key={`header-${key}`} variant="h6" component="h2" sx={{ fontWeight: 'bold', my: 1 }}>
        {title}
      </Typography>,
    );
    for (const puzzle of puzzles) {
      items.push(
        <MajorPuzzleCard
          key={puzzle.id}
          puzzle={puzzle}
          availablePoints={points}
          initiallyExpanded={puzzle.id === expandedPuzzleId}
          handDown={handDown}
          createdAfterList={drawnBefore.current}
        />,
      );
    }
    if (gap) items.push(<Box key={`gap-${key}`} sx={{ height: 16 }} />);
  };
  section('unsolved', 'Nevyriešené šifry', unsolved, true);
  section('solved', 'Vyriešené šifry', solved, false);
  return <Box sx={{ p: 2 }}>{items}</Box>;
}
