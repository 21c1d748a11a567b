/*
 * Builds the QR code asynchronously from the group state and shows a spinner, the code or an error
 * in the same square, so the layout does not jump between them. The settings supply what the
 * encryption needs, and a failed build comes back as a status to display. While the card is
 * mounted the screen is kept awake.
 */
import { Box, Card, CardContent, CircularProgress, Typography } from '@mui/material';
import type { GroupState } from '@orvek/core';
import { useEffect, useState } from 'react';
import { qrCryptoFor } from '../../services/qr-scan-keys';
import { useAppServices } from '../../state/app-context';
import { QrCodeView } from '../../widgets/QrCodeView';
import { buildStateQr, type StateQr } from './group-details-state';

/** The state in force as an encrypted QR code for the other phones, with the dataset it belongs to. */
export function StateQrCard({
  state,
  version,
  datasetLine,
}: {
  state: GroupState;
  /**
   * Neither displayed nor passed to the build: it is only a dependency of the effect, there to
   * start a new build when the state object itself has not changed.
   */
  version: number;
  datasetLine: string;
}) {
  const { platform, manager } = useAppServices();
  const [qr, setQr] = useState<StateQr>({ status: 'encrypting' });

  // Every build of the card encrypts afresh.
  useEffect(() => {
    // Each run has its own flag, switched off by its cleanup. A slow build for an earlier state
    // then can't overwrite the code of a newer one, nor set state after the card is gone.
    let live = true;
    // Back to the spinner at once, so that nobody scans the previous code while the new one is
    // being made.
    setQr({ status: 'encrypting' });
    void buildStateQr(state, qrCryptoFor(manager.settings)).then((next) => live && setQr(next));
    return () => {
      live = false;
    };
  }, [state, version, manager]);

  // Another phone is about to read it: the screen must not dim meanwhile.
  useEffect(() => platform.screenWake.keepAwake(), [platform]);

  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Typography variant="h6" component="h3">
          QR kód s dátami družinky
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
          Tento QR kód je možné naskenovať v inom mobile, čím sa doňho načítajú všetky aktuálne dáta.
        </Typography>
        <Box
          sx={{
            width: 'min(100%, 320px)',
            minWidth: 220,
            flexShrink: 0,
            aspectRatio: '1',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {qr.status === 'ready' ? (
            <QrCodeView bytes={qr.bytes} label="QR kód s dátami družinky" size="100%" />
          ) : qr.status === 'failed' ? (
            <Typography sx={{ color: 'error.main' }}>Chyba pri šifrovaní dát</Typography>
          ) : (
            <CircularProgress aria-label="Šifrujú sa dáta" />
          )}
        </Box>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {datasetLine}
        </Typography>
      </CardContent>
    </Card>
  );
}
