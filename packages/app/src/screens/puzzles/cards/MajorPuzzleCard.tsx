/*
 * Draws one major puzzle as an expandable card and runs its two actions, answering and buying
 * hints. A submitted answer goes to the manager, and its result becomes a notice. A hint tap shows
 * an open hint at once, while a closed one waits on a promise that the confirm dialog settles
 * before the manager is asked to buy. Both actions request focus for the element that will replace
 * the control just used, and the expansion is recomputed from the list's props on each draw.
 */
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
import { canAffordHint, hintPurchaseTitle, isMajorHintOpen, type MajorPuzzle, type MajorPuzzleHint } from '@orvek/core';
import { useEffect, useId, useRef, useState } from 'react';
import { useAppServices } from '../../../state/app-context';
import { useBackClosable } from '../../../widgets/use-back-closable';
import { majorHintReason } from '../hint-reasons';
import { pointsText } from '../points-text';
import { usePuzzleFileOpener } from '../puzzle-files';
import {
  HINT_PURCHASE_NOTICES,
  hintBoughtNotice,
  MAJOR_CARD_NOTICES,
  sayAnswer,
  useOutcomeNotice,
} from '../puzzle-notices';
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

/** One found major puzzle: task, answer and hints bought with points. */
export function MajorPuzzleCard({
  puzzle,
  availablePoints,
  initiallyExpanded,
  handDown,
  createdAfterList,
}: {
  puzzle: MajorPuzzle;
  /**
   * The group's points, used both to enable the unlock button and to check again when a hint is
   * tapped.
   */
  availablePoints: number;
  /**
   * True for the puzzle the list was asked to open; it may change while the card stays mounted.
   */
  initiallyExpanded: boolean;
  /** How many puzzles scans have handed down (see `drawnCardExpansion`). */
  handDown: number;
  /** Drawn after the list's first draw: its puzzle was found since. */
  createdAfterList: boolean;
}) {
  const { manager } = useAppServices();
  const notice = useOutcomeNotice();
  const files = usePuzzleFileOpener();
  const textHint = useTextHintDialog();
  const [answer, setAnswer] = useState('');
  // The initialiser covers the first draw only; `drawnCardExpansion` takes in later changes of the
  // props.
  const [expansion, setExpansion] = useState(() => initialCardExpansion(initiallyExpanded, handDown, createdAfterList));
  const drawn = drawnCardExpansion(expansion, initiallyExpanded, handDown);
  // Compared by identity, so `drawnCardExpansion` has to return the object it was given when
  // nothing changed. A new object each time would make the card redraw without end.
  if (drawn !== expansion) setExpansion(drawn);
  const expanded = drawn.expanded;
  const setExpanded = (next: boolean) => setExpansion(toggledCardExpansion(next));
  // The hint being confirmed, together with the resolver of the promise that `_handleHintTap`
  // awaits. Non-null means the dialog is open.
  const [purchase, setPurchase] = useState<{ hint: MajorPuzzleHint; answer: (yes: boolean) => void } | null>(null);
  const focus = usePendingFocus(purchase !== null);
  const dialogTitleId = useId();
  const mounted = useRef(true);
  useEffect(() => {
    // React's strict mode runs an effect's cleanup and then the effect again on mount; without
    // this line the ref would stay false and every confirmed purchase would be dropped.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  const _submitSolution = () => {
    const saving = manager.puzzles.submitMajorSolution(puzzle, answer);
    // When `sayAnswer` returns false, the typed text stays in the field and focus is not moved.
    if (!sayAnswer(notice, saving, MAJOR_CARD_NOTICES, MAJOR_CARD_NOTICES.solved)) return;
    setAnswer('');
    // The form goes once the card redraws as solved: focus moves to what replaces it.
    focus.request('solved');
  };

  const _openPuzzleFile = () => files.openTask(puzzle);

  // Stays pending until `closeDialog` calls the stored resolver with the user's choice.
  const confirm = (hint: MajorPuzzleHint) => new Promise<boolean>((resolve) => setPurchase({ hint, answer: resolve }));

  const _handleHintTap = async (hint: MajorPuzzleHint) => {
    // The open check comes before the price check, so a hint already open can be shown even when
    // the points left would not cover its cost.
    if (isMajorHintOpen(puzzle, hint)) return files.openHint(hint, textHint.show);
    if (!canAffordHint(availablePoints, hint)) return;
    const confirmed = await confirm(hint);
    // The card may have gone while the dialog waited; then nothing is bought.
    if (!confirmed || !mounted.current) return;
    // `outcome` is known at once, while `saved` is awaited only for the notice, so the focus
    // request does not wait for the save. Focus goes by place in the list, not `hint.index`: the
    // second hint gives "hint-1", the same name its row registers below.
    const { outcome, saved } = manager.puzzles.buyMajorHint(puzzle, hint);
    if (outcome !== 'bought') return notice(HINT_PURCHASE_NOTICES[outcome]);
    // The dialog gives focus back to the buy button, which the opened row replaces.
    focus.request(`hint-${puzzle.hints.indexOf(hint)}`);
    notice((await saved) ? hintBoughtNotice(hint.name) : HINT_PURCHASE_NOTICES.saveFailed);
  };

  const closeDialog = (yes: boolean) => {
    // The resolver only schedules the rest of `_handleHintTap`, so the dialog state is cleared
    // before the purchase runs. With no purchase pending this does nothing, and a promise that is
    // already settled ignores a second answer.
    purchase?.answer(yes);
    setPurchase(null);
  };
  // The phone's back action is a refusal, like a tap outside.
  useBackClosable(purchase !== null, () => closeDialog(false));

  // The dialogs sit outside the accordion because its details are unmounted on collapse, which
  // would take an open dialog with them.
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
                      // The same handler as `onShow`; it decides between showing and buying from
                      // the hint's state at the tap.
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
