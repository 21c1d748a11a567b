/*
 * Draws the minor puzzle of one ride as an expandable card. Points and hint states are not stored
 * here: each draw works them out from the ride, the current flag and the station index, so they
 * follow the group's progress. Answers and hint openings go to the manager, whose changes come
 * back through the list's next redraw. Only the typed answer is the card's own state.
 */
import ExpandMore from '@mui/icons-material/ExpandMore';
import { Accordion, AccordionDetails, AccordionSummary, Box, Card, Divider, List, Typography } from '@mui/material';
import { green } from '@mui/material/colors';
import {
  isMinorPuzzleSolved,
  minorHintStatus,
  minorPuzzlePoints,
  type MinorPuzzleHint,
  type RouteTrainSegment,
} from '@orvek/core';
import { useState } from 'react';
import { useAppServices } from '../../../state/app-context';
import { usePuzzleFileOpener } from '../puzzle-files';
import { MINOR_CARD_NOTICES, minorSolvedNotice, sayAnswer, useOutcomeNotice } from '../puzzle-notices';
import { minorHintReason } from '../hint-reasons';
import { pointsWord } from '../points-text';
import {
  AnswerRow,
  GreenText,
  HintRow,
  SOLVED_ICON,
  StarIcon,
  TaskRow,
  Unseen,
  usePendingFocus,
  useTextHintDialog,
} from './puzzle-card-parts';

/** One ride's minor puzzle: task, answer, points now and the hints as the train passes their stops. */
export function MinorPuzzleCard({
  segment,
  isCurrent,
  currentStationIndex,
}: {
  /**
   * Must have a minor puzzle: the code below asserts that it is not null.
   */
  segment: RouteTrainSegment;
  isCurrent: boolean;
  /**
   * The group's last station index, used for both the points on offer and the state of each hint.
   */
  currentStationIndex: number;
}) {
  // Not subscribed: the list redraws every card after each change.
  const { manager } = useAppServices();
  const notice = useOutcomeNotice();
  const files = usePuzzleFileOpener();
  const textHint = useTextHintDialog();
  // The major card passes whether its purchase dialog is open; unlocking a hint here asks for no
  // confirmation, so the flag is constant.
  const focus = usePendingFocus(false);
  // Kept in the card rather than in the answer row, because collapsing the accordion unmounts the
  // row and would lose the text.
  const [answer, setAnswer] = useState('');
  const puzzle = segment.minorPuzzle!;
  const solved = isMinorPuzzleSolved(puzzle);
  // A function, so the figure on screen and the one submitted come from the same calculation.
  const _getAvailablePoints = () => minorPuzzlePoints(isCurrent, segment.stopCount, currentStationIndex);

  const _submitSolution = () => {
    // Read once, so the points handed to the manager and those named in the notice cannot differ.
    const points = _getAvailablePoints();
    const saving = manager.puzzles.submitMinorSolution(puzzle, answer, points);
    // The form goes once the card redraws as solved: focus moves to what replaces it.
    if (sayAnswer(notice, saving, MINOR_CARD_NOTICES, minorSolvedNotice(points))) focus.request('solved');
  };

  const _openPuzzleFile = () => files.openTask(puzzle);

  // Shows a hint only; unlocking takes its own path through the button's `onClick` below.
  const _handleHintTap = (hint: MinorPuzzleHint) => files.openHint(hint, textHint.show);

  // For a ride of category "R", number 801, from A to B this gives "Vlak: R 801 (A ➔ B)".
  const subtitle = `Vlak: ${segment.category} ${segment.number} (${segment.fromStation.name} ➔ ${segment.toStation.name})`;
  // Expansion is left to the accordion itself, unlike on the major card, where the list can open a
  // card.
  return (
    <Card
      elevation={isCurrent ? 6 : 1}
      sx={{ mb: 1.5, ...(isCurrent ? { border: 2, borderColor: 'primary.main' } : {}) }}
    >
      <Accordion
        disableGutters
        elevation={0}
        slotProps={{ heading: { component: 'h3' }, transition: { unmountOnExit: true } }}
      >
        <AccordionSummary
          expandIcon={solved ? SOLVED_ICON : <ExpandMore />}
          sx={solved ? { '& .MuiAccordionSummary-expandIconWrapper.Mui-expanded': { transform: 'none' } } : undefined}
        >
          <Box>
            <Typography sx={{ fontWeight: 'bold' }}>{puzzle.name}</Typography>
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          <TaskRow envelope={puzzle.envelope} onOpenTask={_openPuzzleFile} />
          {solved ? (
            <Box ref={focus.target('solved')} tabIndex={-1} sx={{ bgcolor: green[50], borderRadius: 1, p: 1.5, mb: 2 }}>
              <GreenText>Vyriešené s počtom nápovied: {puzzle.solvedAfterHintsCount}</GreenText>
            </Box>
          ) : (
            <>
              <AnswerRow
                value={answer}
                onChange={setAnswer}
                onSubmit={_submitSolution}
                placeholder="Zadajte riešenie"
                accessibleName={`Zadajte riešenie: ${puzzle.name}`}
              />
              <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mb: 1 }}>
                <Typography>Ak vyriešite teraz, získate:</Typography>
                <Typography sx={{ fontWeight: 'bold' }} data-testid="points-now">
                  {_getAvailablePoints()} <StarIcon />
                  <Unseen> {pointsWord(_getAvailablePoints())}</Unseen>
                </Typography>
              </Box>
              <Divider sx={{ mb: 1 }} />
            </>
          )}
          <Typography sx={{ fontWeight: 'bold', mb: 0.5 }}>Nápovedy:</Typography>
          <List dense disablePadding>
            {puzzle.hints.map((hint, position) => {
              // Looked up by the hint's place in the list, not by `hint.index`, and the same place
              // is used to open it and to name its focus target.
              const status = minorHintStatus(
                puzzle,
                position,
                segment.minorPuzzleHintStops,
                isCurrent,
                currentStationIndex,
              );
              // A hint without a stop yields undefined here, and its row then gets no subtitle
              // instead of a label with no station.
              const stationName = status.stop?.station.name;
              // An opened hint names the station it came from, a closed one the station where it
              // becomes available. This `subtitle` shadows the card's own.
              const subtitle =
                stationName === undefined
                  ? null
                  : `${status.opened ? 'Od stanice: ' : 'Dostupné na stanici: '}${stationName}`;
              return (
                <HintRow
                  key={`${hint.index}-${position}`}
                  name={hint.name}
                  type={hint.type}
                  open={status.opened}
                  subtitle={subtitle}
                  onShow={() => _handleHintTap(hint)}
                  openRowRef={focus.target(`hint-${position}`)}
                  unlock={{
                    enabled: status.openable,
                    label: `Odomknúť ${hint.name}, nápoveda ${position + 1}`,
                    reason: minorHintReason(status),
                    onClick: () => {
                      // The button gives way to the opened row; focus follows to it.
                      focus.request(`hint-${position}`);
                      // Focus is requested before the write finishes, so it does not wait for the
                      // disk. A result of false only adds the notice; the request is not
                      // withdrawn.
                      void manager.puzzles.openNextMinorHint(puzzle, position).then((onDisk) => {
                        if (!onDisk) notice(MINOR_CARD_NOTICES.saveFailed);
                      });
                    },
                  }}
                />
              );
            })}
          </List>
        </AccordionDetails>
      </Accordion>
      {textHint.element}
    </Card>
  );
}
