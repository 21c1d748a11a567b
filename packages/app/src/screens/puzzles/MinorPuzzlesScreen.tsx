/*
 * Builds the minor puzzle list from the route and the group's state, or a centred message when one
 * of them is missing or there is nothing to list. `minorPuzzleSections` sorts the rides into
 * sections, and the local `section` helper appends each one's header and cards to one shared
 * array. The array's order is the order on screen.
 */
import { Box, Typography } from '@mui/material';
import { minorPuzzleSections } from '@orvek/core';
import type { ReactNode } from 'react';
import { useAppState } from '../../state/app-context';
import { SectionHeader } from '../../widgets/SectionHeader';
import { MinorPuzzleCard } from './cards/MinorPuzzleCard';

const Centered = ({ text }: { text: string }) => (
  <Box sx={{ display: 'grid', placeItems: 'center', p: 3 }}>
    <Typography align="center" color="text.secondary">
      {text}
    </Typography>
  </Box>
);

/** The minor puzzles of the rides reached so far: the current one, older unsolved ones, solved ones. */
export function MinorPuzzlesScreen() {
  const manager = useAppState();
  const route = manager.route;
  const state = manager.currentGroupState;
  if (route === null) return <Centered text="Žiadna trasa nie je k dispozícii." />;
  if (state === null) return <Centered text="Žiadny stav družinky nie je k dispozícii." />;
  // Both null checks must come first: the sections need the route's trains and the cards need the
  // group's station index.
  const sections = minorPuzzleSections(route.trains, manager.lastMinorPuzzleTrain);
  const currentStationIndex = state.lastStationIndex;

  // One flat list keyed by puzzle: a card moving to another section keeps its typed answer.
  const items: ReactNode[] = [];
  const section = (key: string, title: string, entries: typeof sections.solved, isCurrent: boolean, gap: boolean) => {
    // An empty section adds neither header nor gap, so an empty `items` after the three calls
    // means there are no puzzles at all.
    if (entries.length === 0) return;
    items.push(<SectionHeader key={`header-${key}`} title={title} />);
    for (const entry of entries) {
      items.push(
        <MinorPuzzleCard
          key={entry.puzzle.id}
          segment={entry.segment}
          isCurrent={isCurrent}
          currentStationIndex={currentStationIndex}
        />,
      );
    }
    if (gap) items.push(<Box key={`gap-${key}`} sx={{ height: 16 }} />);
  };
  // The helper takes a list, so the single current entry is wrapped, or replaced by an empty list
  // when there is none.
  section('current', 'Aktuálna šifra', sections.current ? [sections.current] : [], true, true);
  section('older', 'Nevyriešené staršie šifry', sections.olderUnsolved, false, true);
  section('solved', 'Vyriešené šifry', sections.solved, false, false);
  if (items.length === 0) return <Centered text="Žiadne malé šifry nie sú dostupné." />;
  return <Box sx={{ p: 2 }}>{items}</Box>;
}
