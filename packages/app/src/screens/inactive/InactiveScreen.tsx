/*
 * Shows why the app cannot be used yet, with a retry button, a countdown while a start time is
 * known, and an optional wipe of local data behind a confirmation. The component changes no app
 * data itself: retrying and clearing go to the caller through callbacks. The countdown hook reads
 * the platform clock and re-renders the screen on each tick.
 */
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Timer from '@mui/icons-material/Timer';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { deepOrange, orange } from '@mui/material/colors';
import type { EpochMs } from '@orvek/core';
import { useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../state/app-context';
import { CenteredPage } from '../../widgets/CenteredPage';
import { useBackClosable } from '../../widgets/use-back-closable';
import { formatDuration } from './format-duration';

export interface InactiveScreenProps {
  message: string;
  /** The start, given only while waiting for it. */
  activeAt: EpochMs | null;
  /**
   * Runs on a tap and also by itself once the countdown has elapsed.
   */
  onRetry: () => void;
  offerDataClearing: boolean;
  onClearData: () => void;
}

export function InactiveScreen({ message, activeAt, onRetry, offerDataClearing, onClearData }: InactiveScreenProps) {
  const remaining = useCountdown(activeAt, onRetry);
  const [confirming, setConfirming] = useState(false);
  useBackClosable(confirming, () => setConfirming(false));

  return (
    <CenteredPage>
      {activeAt !== null ? (
        <Timer sx={{ fontSize: 72, color: orange[600] }} />
      ) : (
        <ErrorOutline sx={{ fontSize: 72, color: orange[600] }} />
      )}
      <Typography variant="h6" component="p" role="status">
        {message}
      </Typography>
      {activeAt !== null && remaining > 0 && (
        <Box role="timer" aria-label="Odpočet" sx={{ bgcolor: orange[50], borderRadius: 3, px: 3, py: 2 }}>
          <Typography variant="body2" color="text.secondary">
            Aplikácia sa spustí o:
          </Typography>
          <Typography
            variant="h4"
            component="p"
            // The darkest orange of the palette: 5:1 on the light box, where lighter ones fall under 4.5:1.
            sx={{ fontWeight: 'bold', color: deepOrange[900], fontVariantNumeric: 'tabular-nums' }}
          >
            {formatDuration(remaining)}
          </Typography>
        </Box>
      )}
      <Button variant="contained" onClick={onRetry}>
        Skúsiť znova
      </Button>
      {offerDataClearing && (
        <Button variant="contained" color="error" sx={{ color: 'white' }} onClick={() => setConfirming(true)}>
          Vymazať všetky lokálne dáta
        </Button>
      )}
      <Dialog open={confirming} onClose={() => setConfirming(false)}>
        <DialogTitle>Potvrdenie</DialogTitle>
        <DialogContent>
          <DialogContentText>Naozaj chcete vymazať všetky lokálne dáta? Táto akcia je nevratná.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>Zrušiť</Button>
          <Button
            color="error"
            onClick={() => {
              // Its result is not awaited: the dialog closes as soon as the call returns, and
              // stays open if it throws.
              onClearData();
              setConfirming(false);
            }}
          >
            Vymazať
          </Button>
        </DialogActions>
      </Dialog>
    </CenteredPage>
  );
}

/**
 * Remaining time to `activeAt`, ticking each second. On the first tick after
 * the start has passed it stops and runs `onElapsed` once.
 */
function useCountdown(activeAt: number | null, onElapsed: () => void): number {
  const { clock } = useAppServices().platform;
  const [remaining, setRemaining] = useState(0);
  const onElapsedRef = useRef(onElapsed);
  // Refreshed on every render, so the interval calls the latest callback although the effect does
  // not depend on it; as a dependency, a new function would restart the interval.
  onElapsedRef.current = onElapsed;

  useEffect(() => {
    // Without a start `remaining` keeps its last value, so the screen also checks `activeAt`
    // before showing the box.
    if (activeAt === null) return;
    const calculate = (): boolean => {
      const d = activeAt - clock.now();
      setRemaining(Math.max(0, d));
      // With 600 ms left this stores 600 and returns false; a second later d is -400, so it stores
      // 0 and returns true. Exactly 0 does not count as elapsed yet.
      return d < 0;
    };
    // Fills in the time at once instead of after a second. The result is ignored, so a start
    // already past is reported by the first tick.
    calculate();
    const timer = clock.setInterval(() => {
      if (calculate()) {
        // Cancelled before the callback, so it cannot fire again even if `activeAt` stays the
        // same.
        timer.cancel();
        onElapsedRef.current();
      }
    }, 1000);
    return () => timer.cancel();
  }, [activeAt, clock]);

  return remaining;
}
