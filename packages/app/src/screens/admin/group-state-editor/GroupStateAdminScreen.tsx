/*
 * Draws the admin page on which a loaded group's progress is edited, applied or exported. The
 * controls write to a working copy held by one GroupStateEditorState, whose notifications redraw
 * the page, so nothing reaches the live state until Apply State hands the derived state to the
 * manager. The group id and the masked seed come from the live state, while the numbers and puzzle
 * records come from the copy. The same derived bytes give the payload size and feed the QR sheet,
 * so an export carries edits that were not applied.
 */
import Badge from '@mui/icons-material/Badge';
import QrCode from '@mui/icons-material/QrCode';
import Refresh from '@mui/icons-material/Refresh';
import Save from '@mui/icons-material/Save';
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  Divider,
  FormControlLabel,
  IconButton,
  Paper,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { deepPurple, grey } from '@mui/material/colors';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useAppState } from '../../../state/app-context';
import { useNotice } from '../../../state/notices';
import { useNotifier } from '../../../state/use-notifier';
import { AdminPage } from '../AdminPage';
import { GroupStateEditorState, majorSubtitle, maskedSeed, minorSubtitle, STEPPERS } from './group-state-editor-state';
import { QrExportSheet } from './QrExportSheet';
import { LazyTooltip } from '../../../widgets/LazyTooltip';
import { EditorSectionTitle, NumberStepper, PuzzleCard } from './editor-parts';

/** The organisers' editor of the loaded group's progress: edit, apply, or hand on by QR. */
export function GroupStateAdminScreen({ onClose }: { onClose: () => void }) {
  const manager = useAppState();
  // The initialiser function makes one editor per mounted page; building it on every render would
  // throw the edits away. Its constructor already copies a loaded group, so the first render can
  // show the form.
  const [editor] = useState(() => new GroupStateEditorState(manager));
  // The setters change the copy in place, where React sees no new object, so redraws after an edit
  // depend on listening to the editor.
  useNotifier(editor);
  const showNotice = useNotice();
  const [exporting, setExporting] = useState(false);
  // A ref, not state: saveChanges reads it after an await, and a state value captured by that
  // closure would still be the one from before the wait.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each setup because React's StrictMode runs setup, cleanup and setup on the same
    // ref in development; without this line the flag would stay false and the notices of an apply
    // would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The effect itself does nothing and only returns the cleanup, so the editor is disposed with
  // the page and not on an ordinary redraw.
  useEffect(() => () => editor.dispose(), [editor]);
  // A page opened without a state takes one that turns up; the same group's reload keeps the edits.
  useEffect(() => editor.catchUpWithManager(), [editor, manager.version]);

  const live = manager.currentGroupState;
  // The same object from edit to edit; only a load from the manager replaces it. Its identity
  // therefore cannot tell a memo or an effect that a number changed.
  const copy = editor.workingCopy;
  // Encoded once per change, not per redraw: the QR sheet seals again whenever it gets another
  // array. editor.version stands for edits made in place, and live for a new id or seed. Null
  // means the state has no binary form; then the size shows "—", Apply State is disabled and the
  // sheet reports failure.
  const bytes = useMemo(() => editor.derivedBytes(), [editor, editor.version, live]); // eslint-disable-line react-hooks/exhaustive-deps

  const saveChanges = async () => {
    // Null means that nothing was applied: there was no state, an apply was already running, or
    // the copy could not be encoded. A result with ok false keeps the edits, so the same copy can
    // be applied again.
    const result = await editor.saveChanges();
    // Closing the page does not stop a running apply; it only silences the notice about its
    // outcome.
    if (result === null || !shown.current) return;
    if (result.ok) showNotice('Group state successfully updated!', 'success');
    else showNotice(`Failed to update state: ${result.message}`, 'error');
  };

  // Both checks are needed. When a group turns up on an open page, one render sees live without a
  // copy, because catchUpWithManager runs in an effect after it. When the live state goes away,
  // the editor still holds its copy, and the edits show again if the same group returns. The hooks
  // all stand above this return, so their order is the same on either path.
  if (live === null || copy === null) {
    return (
      <AdminPage title="Group State Editor" onClose={onClose}>
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3 }}>
          <Typography align="center">No active GroupState loaded in memory.</Typography>
        </Box>
      </AdminPage>
    );
  }

  // A Map iterates in insertion order, and setting an existing key keeps its place, so a card does
  // not jump when its record is replaced by an edit.
  const minor = [...copy.minorPuzzleStates];
  // Each switch passes only its own field. Turning one off sends { unlocked: false }, and setMajor
  // keeps that false because ?? falls back only on null or undefined. Unlocked and Solved are not
  // tied to each other there.
  const major = [...copy.majorPuzzleStates];

  // The span around the icon button gives the tooltip an element that still receives pointer
  // events while the button is disabled. The steppers stay usable during an apply; an edit made
  // then keeps the dirty flag set, so Apply State is offered again afterwards. The sheet is
  // mounted only while exporting, so each opening starts a new sealing.
  return (
    <AdminPage
      title="Group State Editor"
      onClose={onClose}
      actions={
        <>
          <LazyTooltip title="Export as QR">
            <IconButton aria-label="Export as QR" onClick={() => setExporting(true)}>
              <QrCode />
            </IconButton>
          </LazyTooltip>
          <LazyTooltip title="Revert Changes">
            <span>
              <IconButton
                aria-label="Revert Changes"
                disabled={!editor.canRevert}
                onClick={() => editor.loadStateFromManager()}
              >
                <Refresh />
              </IconButton>
            </span>
          </LazyTooltip>
        </>
      }
      bottomBar={
        <Paper
          elevation={8}
          square
          sx={{ display: 'flex', gap: 2, p: 2, justifyContent: 'flex-end', flexWrap: 'wrap' }}
        >
          <Button variant="outlined" disabled={!editor.canRevert} onClick={() => editor.loadStateFromManager()}>
            Revert
          </Button>
          <Button
            variant="contained"
            startIcon={<Save />}
            disabled={!editor.canApply}
            onClick={() => void saveChanges()}
            sx={{ bgcolor: deepPurple[500], '&:hover': { bgcolor: deepPurple[700] } }}
          >
            Apply State
          </Button>
        </Paper>
      }
    >
      <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <Card>
          <CardContent>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
              <Badge aria-hidden color="primary" />
              <Typography
                variant="h5"
                component="h3"
                sx={{ fontWeight: 'bold', flexGrow: 1, overflowWrap: 'anywhere' }}
              >
                {live.groupId}
              </Typography>
              <Chip
                label={`Seed: ${maskedSeed(live.groupSeed)}`}
                aria-label="Seed hidden"
                // Wraps rather than cuts under large text.
                sx={{
                  maxWidth: '100%',
                  height: 'auto',
                  py: 0.5,
                  '& .MuiChip-label': { whiteSpace: 'normal', overflowWrap: 'anywhere' },
                }}
              />
            </Box>
            <Divider sx={{ my: 1.5 }} />
            <Typography sx={{ fontFamily: 'monospace' }}>
              {`Raw Payload Size: ${bytes === null ? '—' : bytes.length} bytes`}
            </Typography>
          </CardContent>
        </Card>

        <EditorSectionTitle text="Progress & General Counters" />
        <Card>
          <CardContent>
            <NumberStepper
              label={STEPPERS.lastTrainIndex.label}
              limits={STEPPERS.lastTrainIndex}
              value={copy.lastTrainIndex}
              onChange={(v) => editor.setScalar('lastTrainIndex', v)}
            />
            <Divider />
            <NumberStepper
              label={STEPPERS.lastStationIndex.label}
              limits={STEPPERS.lastStationIndex}
              value={copy.lastStationIndex}
              onChange={(v) => editor.setScalar('lastStationIndex', v)}
            />
            <Divider />
            <NumberStepper
              label={STEPPERS.puzzlePoints.label}
              limits={STEPPERS.puzzlePoints}
              value={copy.puzzlePoints}
              onChange={(v) => editor.setScalar('puzzlePoints', v)}
            />
          </CardContent>
        </Card>

        <EditorSectionTitle text={`Minor Puzzles (${minor.length})`} />
        {minor.length === 0 ? (
          <Typography sx={{ color: grey[700] }}>No minor puzzles registered in repository.</Typography>
        ) : (
          <Box>
            {minor.map(([id, state]) => (
              <PuzzleCard key={id} title={`Minor Puzzle: ${id}`} subtitle={minorSubtitle(state)}>
                <NumberStepper
                  label={STEPPERS.hintsUsed.label}
                  limits={STEPPERS.hintsUsed}
                  value={state.hintsUsed}
                  onChange={(v) => editor.setMinor(id, { hintsUsed: v })}
                />
                <NumberStepper
                  label={STEPPERS.solvedAfterHintsCount.label}
                  limits={STEPPERS.solvedAfterHintsCount}
                  value={state.solvedAfterHintsCount}
                  onChange={(v) => editor.setMinor(id, { solvedAfterHintsCount: v })}
                />
              </PuzzleCard>
            ))}
          </Box>
        )}

        <EditorSectionTitle text={`Major Puzzles (${major.length})`} />
        {major.length === 0 ? (
          <Typography sx={{ color: grey[700] }}>No major puzzles registered in repository.</Typography>
        ) : (
          <Box>
            {major.map(([id, state]) => (
              <PuzzleCard key={id} title={`Major Puzzle: ${id}`} subtitle={majorSubtitle(state)}>
                <FormControlLabel
                  control={
                    <Switch checked={state.unlocked} onChange={(_, on) => editor.setMajor(id, { unlocked: on })} />
                  }
                  label="Unlocked"
                  sx={{ minHeight: 48 }}
                />
                <FormControlLabel
                  control={<Switch checked={state.solved} onChange={(_, on) => editor.setMajor(id, { solved: on })} />}
                  label="Solved"
                  sx={{ minHeight: 48 }}
                />
                <NumberStepper
                  label={STEPPERS.usedHintMap.label}
                  limits={STEPPERS.usedHintMap}
                  value={state.usedHintMap}
                  onChange={(v) => editor.setMajor(id, { usedHintMap: v })}
                />
              </PuzzleCard>
            ))}
          </Box>
        )}
      </Stack>
      {exporting && <QrExportSheet bytes={bytes} version={manager.version} onClose={() => setExporting(false)} />}
    </AdminPage>
  );
}
