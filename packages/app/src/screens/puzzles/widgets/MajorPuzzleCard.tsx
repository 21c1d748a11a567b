import ExpandMore from '@mui/icons-material/ExpandMore';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  Typography,
} from '@mui/material';
import {
  canAffordHint,
  EMPTY_ANSWER_MESSAGE,
  HINT_BOUGHT_SUFFIX,
  hintPurchaseTitle,
  HintType,
  isMajorHintOpen,
  NO_GROUP_STATE_MESSAGE,
  SAVE_FAILED_MESSAGE,
  SOLVED_MAJOR_MESSAGE,
  STALE_POSITION_MESSAGE,
  suggestedFileName,
  WRONG_MAJOR_ANSWER_MESSAGE,
  type MajorPuzzle,
  type MajorPuzzleHint,
} from '@orvek/core';
import { useEffect, useId, useRef, useState } from 'react';
import { useAppServices } from '../../../state/app-context';
import { useBackClosable } from '../../../widgets/use-back-closable';
import { majorHintReason } from '../hint-reasons';
import { pointsText } from '../points-text';
import { useNotice } from '../../../state/notices';
import { _getGlobalPuzzleFilePath, usePuzzleFileViewer } from '../puzzle-files';
import { drawnCardExpansion, initialCardExpansion, toggledCardExpansion } from '../puzzles-screen-state';
import {
  AnswerRow,
  GreenText,
  HintRow,
  SOLVED_ICON,
  StarIcon,
  TaskRow,
  usePendingFocus,
  useTextHintDialog,
} from './puzzle-card-parts';

/** The balance fell below the price while the dialog was open (another tab spent points). */
export const HINT_TOO_EXPENSIVE_MESSAGE = 'Na odomknutie tejto nápovedy už nemáte dosť bodov.';

/** One found major puzzle: task, answer and hints bought with points. */
export function MajorPuzzleCard({
  puzzle,
  availablePoints,
  initiallyExpanded,
  handDown,
  createdAfterList,
}: {
  puzzle: MajorPuzzle;
  availablePoints: number;
  initiallyExpanded: boolean;
  /** How many puzzles scans have handed down (see `drawnCardExpansion`). */
  handDown: number;
  /** Drawn after the list's first draw: its puzzle was found since. */
  createdAfterList: boolean;
}) {
  const { manager } = useAppServices();
  const notice = useNotice();
  const openViewer = usePuzzleFileViewer();
  const textHint = useTextHintDialog();
  const [answer, setAnswer] = useState('');
  const [expansion, setExpansion] = useState(() => initialCardExpansion(initiallyExpanded, handDown, createdAfterList));
  const drawn = drawnCardExpansion(expansion, initiallyExpanded, handDown);
  if (drawn !== expansion) setExpansion(drawn);
  const expanded = drawn.expanded;
  const setExpanded = (next: boolean) => setExpansion(toggledCardExpansion(next));
  const [purchase, setPurchase] = useState<{ hint: MajorPuzzleHint; answer: (yes: boolean) => void } | null>(null);
  const focus = usePendingFocus(purchase !== null);
  const dialogTitleId = useId();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  const _submitSolution = () => {
    const { outcome: check, saved } = manager.submitMajorSolution(puzzle, answer);
    if (check === 'stalePosition') notice(STALE_POSITION_MESSAGE, 'warning');
    else if (check === 'empty') notice(EMPTY_ANSWER_MESSAGE, 'neutral');
    // Unlike the minor card's, the major card's answer messages carry no icon.
    else if (check === 'wrong') notice(WRONG_MAJOR_ANSWER_MESSAGE, 'error', { icon: false });
    else if (check === 'right') {
      setAnswer('');
      // The form goes once the card redraws as solved: focus moves to what replaces it.
      focus.request('solved');
      // Said once it is on disk: a phone killed right after the message keeps the solution.
      void saved.then((onDisk) =>
        onDisk
          ? notice(SOLVED_MAJOR_MESSAGE, 'success', { icon: false })
          : notice(SAVE_FAILED_MESSAGE, 'error', { icon: false }),
      );
    }
  };

  const _openPuzzleFile = () =>
    openViewer({
      title: puzzle.name,
      filePath: _getGlobalPuzzleFilePath(puzzle.taskFile),
      downloadFileName: suggestedFileName('zadanie_', puzzle.name, puzzle.taskFile),
    });

  const confirm = (hint: MajorPuzzleHint) => new Promise<boolean>((resolve) => setPurchase({ hint, answer: resolve }));

  const _handleHintTap = async (hint: MajorPuzzleHint) => {
    if (isMajorHintOpen(puzzle, hint)) {
      if (hint.type === HintType.text) textHint.show(hint.name, hint.content);
      else
        openViewer({
          title: hint.name,
          filePath: _getGlobalPuzzleFilePath(hint.content),
          downloadFileName: suggestedFileName('napoveda_', hint.name, hint.content),
        });
      return;
    }
    if (!canAffordHint(availablePoints, hint)) return;
    const confirmed = await confirm(hint);
    if (!confirmed || !mounted.current) return;
    const { outcome, saved } = manager.buyMajorHint(puzzle, hint);
    if (outcome === 'noGroupState') notice(NO_GROUP_STATE_MESSAGE, 'neutral');
    else if (outcome === 'tooExpensive') notice(HINT_TOO_EXPENSIVE_MESSAGE, 'neutral');
    else {
      // The dialog gives focus back to the buy button, which the opened row replaces.
      focus.request(`hint-${puzzle.hints.indexOf(hint)}`);
      if (await saved) notice(`${hint.name}${HINT_BOUGHT_SUFFIX}`, 'neutral');
      else notice(SAVE_FAILED_MESSAGE, 'error');
    }
  };

  const closeDialog = (yes: boolean) => {
    purchase?.answer(yes);
    setPurchase(null);
  };
  // The phone's back action is a refusal, like a tap outside.
  useBackClosable(purchase !== null, () => closeDialog(false));

  return (
    <Card elevation={1} sx={{ mb: 1.5 }}>
      <Accordion
        disableGutters
        elevation={0}
        expanded={expanded}
        onChange={(_, next) => setExpanded(next)}
        slotProps={{ heading: { component: 'h3' }, transition: { unmountOnExit: true } }}
      >
        <AccordionSummary
          expandIcon={puzzle.solved ? SOLVED_ICON : <ExpandMore />}
          sx={
            puzzle.solved
              ? { '& .MuiAccordionSummary-expandIconWrapper.Mui-expanded': { transform: 'none' } }
              : undefined
          }
        >
          <Typography sx={{ fontWeight: 'bold' }}>{puzzle.name}</Typography>
        </AccordionSummary>
        <AccordionDetails>
          <TaskRow envelope={puzzle.envelope} onOpenTask={_openPuzzleFile} />
          {puzzle.solved ? (
            <Box
              ref={focus.target('solved')}
              tabIndex={-1}
              sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}
            >
              {SOLVED_ICON}
              <GreenText>Šifra bola úspešne vyriešená!</GreenText>
            </Box>
          ) : (
            <AnswerRow
              value={answer}
              onChange={setAnswer}
              onSubmit={_submitSolution}
              label="Riešenie šifry"
              accessibleName={`Riešenie šifry ${puzzle.name}`}
            />
          )}
          <Typography sx={{ fontWeight: 'bold', mb: 0.5 }}>Nápovedy:</Typography>
          {puzzle.hints.length === 0 ? (
            <Typography color="text.secondary">K tejto šifre nie sú k dispozícii žiadne nápovedy.</Typography>
          ) : (
            <List dense disablePadding>
              {puzzle.hints.map((hint, position) => {
                const open = isMajorHintOpen(puzzle, hint);
                return (
                  <HintRow
                    // Two hints may share an index in a dataset.
                    key={`${hint.index}-${position}`}
                    name={hint.name}
                    type={hint.type}
                    open={open}
                    subtitle={
                      open ? null : (
                        <>
                          Cena: <b>{hint.cost}</b> <StarIcon />
                        </>
                      )
                    }
                    onShow={() => void _handleHintTap(hint)}
                    openRowRef={focus.target(`hint-${position}`)}
                    unlock={{
                      enabled: canAffordHint(availablePoints, hint),
                      label: `Odomknúť ${hint.name}, nápoveda ${position + 1} za ${pointsText(hint.cost)}`,
                      reason: majorHintReason(availablePoints, hint),
                      onClick: () => void _handleHintTap(hint),
                    }}
                  />
                );
              })}
            </List>
          )}
        </AccordionDetails>
      </Accordion>
      <Dialog open={purchase !== null} onClose={() => closeDialog(false)} aria-labelledby={dialogTitleId}>
        <DialogTitle id={dialogTitleId}>{purchase && hintPurchaseTitle(purchase.hint)}</DialogTitle>
        <DialogContent>
          <Typography>
            Chcete použiť <b>{purchase?.hint.cost}</b>
            <StarIcon /> na odomknutie tejto nápovedy?
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeDialog(false)}>Zrušiť</Button>
          <Button variant="contained" onClick={() => closeDialog(true)}>
            Odomknúť
          </Button>
        </DialogActions>
      </Dialog>
      {textHint.element}
    </Card>
  );
}
