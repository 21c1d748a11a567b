import Close from '@mui/icons-material/Close';
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import type { AppStateManager } from '../../services/app-state';
import { ScannerSheetHandler } from '../../services/qr-scan-handlers';
import { adminKeyHashOf, qrCryptoFor } from '../../services/qr-scan-keys';
import type { QrScannerMode, QrScanResult } from '../../services/qr-scan-result';
import { useAppServices } from '../../state/app-context';
import { useNotice } from '../../state/notices';
import { useNotifier } from '../../state/use-notifier';
import { useBackClosable } from '../../widgets/use-back-closable';
import { CameraPicture, PickImageButton, useCameraScanner } from '../qr-scanner/camera-scanner';
import { BottomSheet } from '../../widgets/BottomSheet';
import { LazyTooltip } from '../../widgets/LazyTooltip';

const TEXTS: Record<QrScannerMode, { heading: string; instruction: string }> = {
  groupData: {
    heading: 'Načítanie dát družinky',
    instruction: 'Umiestni QR kód s dátami družinky z druhého mobilu do štvorca.',
  },
  regular: { heading: 'Načítanie QR kódu', instruction: 'Umiestni QR kód približne do štvorca.' },
};

/** A bottom sheet of 80 % height with the camera, reading puzzle and admin codes or a group's state. */
export function QrScannerModal({
  mode,
  stateManager,
  onClose,
}: {
  mode: QrScannerMode;
  stateManager: AppStateManager | null;
  onClose: (result: QrScanResult | null) => void;
}) {
  const { platform, manager } = useAppServices();
  const showNotice = useNotice();
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const [handler] = useState(
    () =>
      new ScannerSheetHandler({
        mode,
        stateManager,
        crypto: qrCryptoFor(manager.settings),
        adminKeyHash: adminKeyHashOf(manager.settings),
        clock: platform.clock,
        show: (message) => showNotice(message.text, message.kind, message.durationMs),
        finish: (result) => onCloseRef.current(result),
      }),
  );
  useNotifier(handler);
  useEffect(() => () => handler.close(), [handler]);
  const camera = useCameraScanner((codes, picked) => void handler.onDetect(codes, picked), 'Torch not available.');
  const titleId = useId();
  const dismiss = () => {
    handler.close();
    onCloseRef.current(null);
  };
  useBackClosable(true, dismiss);
  const texts = TEXTS[mode];

  return (
    <BottomSheet titleId={titleId} onClose={dismiss} paperSx={{ height: '80dvh', bgcolor: 'black' }}>
      {/* Bar, picture and texts stacked, none over another: large text would make them collide. */}
      <Box sx={{ display: 'flex', alignItems: 'center', p: 1, color: 'white' }}>
        <LazyTooltip title="Zavrieť">
          <IconButton aria-label="Zavrieť" onClick={dismiss} sx={{ color: 'white' }}>
            <Close />
          </IconButton>
        </LazyTooltip>
        <Typography id={titleId} variant="h6" component="h2" sx={{ color: 'white', flexGrow: 1, ml: 1 }}>
          Naskenuj QR kód
        </Typography>
        <PickImageButton camera={camera} color="white" />
        <LazyTooltip title="Baterka">
          <IconButton aria-label="Baterka" onClick={camera.toggleTorch} sx={{ color: 'white' }}>
            <FlashlightOn />
          </IconButton>
        </LazyTooltip>
      </Box>
      <CameraPicture camera={camera} frameSize={240} />
      <Box sx={{ flexShrink: 0, p: 2, bgcolor: 'rgba(0, 0, 0, 0.8)', color: 'white', textAlign: 'center' }}>
        <Typography variant="subtitle1" component="p" sx={{ fontWeight: 'bold' }}>
          {texts.heading}
        </Typography>
        {handler.processing ? (
          <CircularProgress aria-label="Spracúva sa" size={24} sx={{ mt: 1, color: 'white' }} />
        ) : (
          <Typography variant="body2">{texts.instruction}</Typography>
        )}
      </Box>
    </BottomSheet>
  );
}
