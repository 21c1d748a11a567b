/*
 * Runs the activation camera and feeds every decoded code to one ActivationScanHandler, which
 * answers through callbacks: notices to show, and the group state for the caller. Codes from the
 * live picture and from a picked image take the same path into the handler, told apart by a flag.
 * The spinner is drawn from the handler's own processing property, not from React state, so
 * redraws depend on the screen being tied to the handler. The waiting screen at the end shares
 * nothing with the scanner.
 */
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import type { GroupState } from '@orvek/core';
import { useEffect, useRef, useState } from 'react';
import { ActivationScanHandler } from '../../services/qr-scan-handlers';
import { qrCryptoFor } from '../../services/qr-scan-keys';
import { useAppServices } from '../../state/app-context';
import { NOTICE_CLEARANCE_ANCHOR } from '../../state/notice';
import { useNotice } from '../../state/notices';
import { useNotifier } from '../../state/use-notifier';
import { CameraPicture, PickImageButton, useCameraScanner } from './camera-scanner';
import { CenteredPage } from '../../widgets/CenteredPage';
import { LazyTooltip } from '../../widgets/LazyTooltip';

/** The activation scanner: shown by the gate while the phone holds no group state; takes a group's state only. */
export function QrScannerScreen({
  message,
  onGroupState,
}: {
  message: string;
  onGroupState: (state: GroupState) => void;
}) {
  const { platform, manager } = useAppServices();
  const showNotice = useNotice();
  // The handler is built once and keeps the closures of the first render. Rewriting this ref on
  // each render lets a scan that finishes later reach the caller's current callback instead of the
  // first one.
  const onGroupStateRef = useRef(onGroupState);
  onGroupStateRef.current = onGroupState;
  // The function form of useState builds the handler at mount and keeps that same instance for the
  // screen's life; a later change of manager or platform does not rebuild it.
  const [handler] = useState(
    () =>
      new ActivationScanHandler({
        crypto: qrCryptoFor(manager.settings),
        clock: platform.clock,
        show: (notice) => showNotice(notice.text, notice.kind, notice.durationMs),
        onGroupState: (state) => onGroupStateRef.current(state),
      }),
  );
  useNotifier(handler);
  // Does nothing at mount: the effect only returns a cleanup, which closes the handler when the
  // screen goes away.
  useEffect(() => () => handler.close(), [handler]);
  // The flag is false for the live picture and true for an image picked by hand. The torch text
  // goes to the log when the torch does not switch; it is not shown on screen.
  const camera = useCameraScanner(
    (codes, picked) => void handler.onDetect(codes, picked),
    'Torch not supported on this device.',
  );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Naskenuj QR kód
          </Typography>
          <PickImageButton camera={camera} color="inherit" />
          <LazyTooltip title="Baterka">
            <IconButton aria-label="Baterka" edge="end" onClick={camera.toggleTorch}>
              <FlashlightOn />
            </IconButton>
          </LazyTooltip>
        </Toolbar>
      </AppBar>
      {/* The message sits below the picture, not over it: under large text it would cover the picture's own texts. */}
      <Box
        component="main"
        sx={{
          flexGrow: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'black',
        }}
      >
        <CameraPicture camera={camera} frameSize={250} />
        <Box
          sx={{
            flexShrink: 0,
            anchorName: NOTICE_CLEARANCE_ANCHOR,
            mx: 2,
            mt: 2,
            mb: 4,
            p: 2,
            borderRadius: 2,
            bgcolor: 'rgba(0, 0, 0, 0.6)',
            color: 'white',
            textAlign: 'center',
          }}
        >
          <Typography role="status" sx={{ mb: 1 }}>
            {message}
          </Typography>
          {handler.processing ? (
            <CircularProgress aria-label="Spracúva sa" size={24} sx={{ color: 'white' }} />
          ) : (
            <Typography variant="body2">Umiestni QR kód približne do tohto štvorca.</Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** What the gate shows while a scanned group's data is prepared: it follows this screen only. */
export function PreparingDataScreen() {
  return (
    <CenteredPage>
      <CircularProgress aria-label="Pripravujú sa dáta družinky..." />
      <Typography>Pripravujú sa dáta družinky...</Typography>
    </CenteredPage>
  );
}
