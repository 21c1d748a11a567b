/*
 * Shows the group in force and lets the user replace it by scanning another phone's code. The
 * screen owns the scanner, the notices and the loading flow, while the body below it only lays out
 * the cards. A scan goes from the scanner to the manager's activation, and the outcome comes back
 * as a notice. Without a group in force the page stays open with a short text in place of the
 * cards.
 */
import { Box, Stack, Typography } from '@mui/material';
import { debugPrint, type GroupState } from '@orvek/core';
import { useEffect, useRef } from 'react';
import { QrScanResultType } from '../../services/qr-scan-result';
import { useAppState } from '../../state/app-context';
import { useNotice } from '../../state/notices';
import { PushedPage } from '../../widgets/PushedPage';
import { useQrScannerModal } from '../active/use-qr-scanner-modal';
import { datasetIdLine } from './group-details-state';
import { InstallAppCard } from './InstallAppCard';
import { MembersCard } from './MembersCard';
import { MoreOptions } from './MoreOptions';
import { StateQrCard } from './StateQrCard';

/** The page about the group: its state as a QR code for other phones, its members, and rarer actions. */
export function GroupDetailsScreen({ onClose }: { onClose: () => void }) {
  const manager = useAppState();
  const showNotice = useNotice();
  const scanner = useQrScannerModal();
  const state = manager.currentGroupState;
  // The page, not its body: a load that fails leaves no state, and the body goes while the flow still runs.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each effect run, not just by useRef: React's strict mode runs the cleanup and
    // then the effect once more in development, and the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const loadFromQr = async () => {
    const result = await scanner.show({ mode: 'groupData' });
    // A scan that ends without a result, or with another type, stops here quietly. Nothing is
    // activated either when the page was closed during scanning.
    if (result?.type !== QrScanResultType.loadGroupState || !shown.current) return;
    const scanned = result.groupState;
    debugPrint(`QR scanned, activating group state: ${scanned.groupId} (instance ${scanned.instanceStamp})`);
    const { ok, message } = await manager.activateFromState(scanned);
    // Closing the page now does not undo the activation, it only leaves out the notice.
    if (!shown.current) return;
    if (ok) showNotice('Dáta družinky boli úspešne načítané!', 'success');
    else showNotice(`Chyba: ${message}`, 'error');
  };

  return (
    <PushedPage open title={state ? `Družinka: ${state.groupId}` : 'Detail družinky'} onClose={onClose}>
      {scanner.element}
      {state ? (
        <GroupDetailsBody state={state} onLoadFromQr={() => void loadFromQr()} />
      ) : (
        <Box sx={{ flexGrow: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography>Dáta družinky nie sú k dispozícii.</Typography>
        </Box>
      )}
    </PushedPage>
  );
}

/**
 * The manager's version goes to the QR card along with the state, so that a new version rebuilds
 * the code even when the state object is the same one.
 */
function GroupDetailsBody({ state, onLoadFromQr }: { state: GroupState; onLoadFromQr: () => void }) {
  const manager = useAppState();
  return (
    // The body scrolls; the cards keep their height, so the state QR is never cut.
    <Stack
      spacing={2}
      sx={{
        p: 2,
        flex: '1 1 auto',
        minHeight: 0,
        overflowY: 'auto',
        maxWidth: 600,
        width: '100%',
        mx: 'auto',
        '& > *': { flexShrink: 0 },
      }}
    >
      <StateQrCard state={state} version={manager.version} datasetLine={datasetIdLine(manager.config)} />
      <MembersCard participants={manager.participants} />
      <InstallAppCard prompt={manager.installPrompt} />
      <MoreOptions onLoadFromQr={onLoadFromQr} />
    </Stack>
  );
}
