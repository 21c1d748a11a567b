/*
 * Encrypts the given bytes and shows the resulting envelope as a QR code in a bottom sheet. One
 * effect moves the sheet from encrypting to ready or failed, and starts over when the bytes, the
 * version or the manager changes. The live group state is only passed over here, not changed.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { grey, red } from '@mui/material/colors';
import { useEffect, useId, useState } from 'react';
import { qrCryptoFor } from '../../../services/qr-scan-keys';
import { useAppServices } from '../../../state/app-context';
import { QrCodeView } from '../../../widgets/QrCodeView';
import { useBackClosable } from '../../../widgets/use-back-closable';
import { BottomSheet } from '../../../widgets/BottomSheet';

/**
 * The envelope exists only in the ready case, so the code cannot be drawn before there is
 * something to draw.
 */
type Sealed = { status: 'encrypting' } | { status: 'ready'; envelope: Uint8Array } | { status: 'failed' };

/** The edited state sealed for another phone, drawn as the group detail draws its state. */
export function QrExportSheet({
  bytes,
  version,
  onClose,
}: {
  /** The edited state's binary form; null when it cannot be encoded. */
  bytes: Uint8Array | null;
  /** The manager's version: each redraw seals afresh, with a new nonce. */
  version: number;
  onClose: () => void;
}) {
  const { manager } = useAppServices();
  const [sealed, setSealed] = useState<Sealed>({ status: 'encrypting' });
  const titleId = useId();
  useBackClosable(true, onClose);

  useEffect(() => {
    // Each run of the effect has its own flag, so a slow earlier encryption cannot overwrite the
    // result of a later one.
    let live = true;
    // Takes the previous code off the screen at once; otherwise a phone could scan the old state
    // while the new one is being sealed.
    setSealed({ status: 'encrypting' });
    if (bytes === null) {
      setSealed({ status: 'failed' });
      return;
    }
    // An empty envelope counts as a failure, just like a rejected promise.
    qrCryptoFor(manager.settings)
      .encryptPayload(bytes)
      .then(
        (envelope) => live && setSealed(envelope.length > 0 ? { status: 'ready', envelope } : { status: 'failed' }),
        () => live && setSealed({ status: 'failed' }),
      );
    // The encryption itself runs on; only its result is ignored.
    return () => {
      live = false;
    };
  }, [bytes, version, manager]);

  // With 8 px spacing and border-box sizing, 244 less 12 on each side leaves the 220 px of the
  // code, so these sizes change together.
  return (
    <BottomSheet titleId={titleId} onClose={onClose} paperSx={{ bgcolor: grey[900], color: 'white', p: 2 }}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          maxWidth: 480,
          width: '100%',
          mx: 'auto',
        }}
      >
        <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 'bold', color: 'white' }}>
          Exported Group State QR
        </Typography>
        <Typography variant="body2" sx={{ color: grey[400], textAlign: 'center' }}>
          Scan this code on another device to load this exact state.
        </Typography>
        <Box
          sx={{
            bgcolor: 'white',
            borderRadius: 3,
            p: 1.5,
            width: 244,
            height: 244,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {sealed.status === 'ready' ? (
            <QrCodeView bytes={sealed.envelope} label="Exported Group State QR code" size="220px" />
          ) : sealed.status === 'failed' ? (
            <Typography sx={{ color: red[700] }}>Encryption failed</Typography>
          ) : (
            <CircularProgress aria-label="Encrypting" />
          )}
        </Box>
        <Button fullWidth variant="contained" onClick={onClose}>
          Close
        </Button>
      </Box>
    </BottomSheet>
  );
}
