import { CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { GlobalAppState } from '../services/global-app-state';
import { useAppServices } from '../state/app-context';
import { useNotice } from '../state/notices';
import { useNotifier } from '../state/use-notifier';
import { CenteredPage } from '../widgets/CenteredPage';
import { ActiveScreen } from './active/ActiveScreen';
import { AppGatekeeperState } from './app-gatekeeper-state';
import { InactiveScreen } from './inactive/InactiveScreen';
import { QrScannerScreen } from './qr-scanner/QrScannerScreen';

/** The root screen: shows what the start-up sequence decided. */
export function AppGatekeeper() {
  const { manager } = useAppServices();
  const showNotice = useNotice();
  const [gate] = useState(() => new AppGatekeeperState(manager, (message) => showNotice(message, 'error')));
  useNotifier(gate);

  useEffect(() => {
    gate.mount();
    return () => gate.unmount();
  }, [gate]);

  if (gate.isPreparingData) {
    return (
      <CenteredPage>
        <CircularProgress />
        <Typography>Pripravujú sa dáta družinky...</Typography>
      </CenteredPage>
    );
  }
  if (gate.isLoading) {
    return (
      <CenteredPage>
        <CircularProgress aria-label="Načítava sa" />
      </CenteredPage>
    );
  }
  switch (gate.appState) {
    case GlobalAppState.waitingForTime:
    case GlobalAppState.inactive:
      return (
        <InactiveScreen
          message={gate.message}
          activeAt={gate.appState === GlobalAppState.waitingForTime ? manager.activeAt : null}
          onRetry={() => void gate.retry()}
          offerDataClearing={gate.offerDataClearing}
          onClearData={() => void gate.clearData(() => manager.clearGroupState())}
        />
      );
    case GlobalAppState.noStateLoaded:
      return (
        <QrScannerScreen
          message={gate.message}
          onGroupState={(state) => void gate.handleQrScanned(() => manager.activateFromState(state))}
        />
      );
    case GlobalAppState.active:
      return <ActiveScreen />;
    default:
      return (
        <CenteredPage>
          <Typography>{`Neznámy stav aplikácie: GlobalAppState.${gate.appState}`}</Typography>
        </CenteredPage>
      );
  }
}
