import { useEffect, useState, type ComponentProps, type ComponentType } from 'react';
import { GlobalAppState } from '../services/global-app-state';
import { useAppServices } from '../state/app-context';
import { useNotice } from '../state/notices';
import { useNotifier } from '../state/use-notifier';
import { CenteredPage } from '../widgets/CenteredPage';
import { themedModule, useLazyModule, type LazyModule } from '../lazy/lazy-module';
import { ChunkFailure } from '../widgets/ChunkFailure';
import { ActiveScreen } from './active/ActiveScreen';
import { AppGatekeeperState } from './app-gatekeeper-state';
import type { QrScannerScreen } from './qr-scanner/QrScannerScreen';

// The main screen, the one a phone in a running game starts into, is in the first chunk (one
// compressed file is smaller than the same code in several); each of the others is its own chunk,
// fetched when first shown, or once the phone is idle after the first screen.
const inactiveScreen = screenModule(() => import('./inactive/InactiveScreen').then((m) => m.InactiveScreen));
const scannerScreen = screenModule(() => import('./qr-scanner/QrScannerScreen').then((m) => m.QrScannerScreen));
// Shown only after a scan, so its code is the scanner's own.
const preparingScreen = screenModule(() => import('./qr-scanner/QrScannerScreen').then((m) => m.PreparingDataScreen));
const SCREENS = [inactiveScreen, scannerScreen];

// Fetching code when the phone is idle is no game time: the platform clock (which tests drive) is not for it.
const whenIdle = (run: () => void) =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback(run, { timeout: 5000 })
    : // eslint-disable-next-line no-restricted-properties -- fallback of the idle callback, not game time
      window.setTimeout(run, 1000);
const cancelIdle = (id: number) =>
  typeof cancelIdleCallback === 'function'
    ? cancelIdleCallback(id)
    : // eslint-disable-next-line no-restricted-properties -- as above
      window.clearTimeout(id);

export type ScreenModule<P> = LazyModule<ComponentType<P>>;

/** A screen's code, fetched once, MUI's theme around it; a failed fetch is tried again by the next load. */
export function screenModule<P extends object>(fetch: () => Promise<ComponentType<P>>): ScreenModule<P> {
  return themedModule(fetch);
}

/**
 * A screen whose code is fetched when first shown: the progress indicator
 * until then, and a message with a retry when the code cannot be had.
 */
export function LazyScreen<P extends object>({ module, props }: { module: ScreenModule<P>; props: P }) {
  const { value: Screen, failed } = useLazyModule(module);
  if (failed) {
    return (
      <CenteredPage>
        <ChunkFailure />
      </CenteredPage>
    );
  }
  return Screen ? <Screen {...props} /> : <LoadingPage />;
}

/**
 * A progress indicator alone: the one index.html draws before any script runs, in the same markup
 * and its static styles, so taking over the page changes nothing on screen and builds no styles.
 * It only turns (no growing arc), which the compositor draws without the main thread: a slow
 * phone's start-up runs beside it.
 */
export function LoadingPage() {
  return (
    <main className="boot">
      <h1>ORVEK 2026</h1>
      <svg viewBox="22 22 44 44" role="progressbar" aria-label="Načítava sa">
        <circle cx="44" cy="44" r="20.2" fill="none" stroke="#1976d2" strokeWidth="3.6" strokeDasharray="80 200" />
      </svg>
    </main>
  );
}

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

  // Once a screen is up, the other screens' code is fetched while the phone is idle: a new
  // version's worker may take over this running page, and the old chunks leave its cache.
  const settled = !gate.isLoading;
  useEffect(() => {
    if (!settled) return;
    const id = whenIdle(() => SCREENS.forEach((screen) => void screen.load().catch(() => {})));
    return () => cancelIdle(id);
  }, [settled]);

  if (gate.isPreparingData) return <LazyScreen module={preparingScreen} props={{}} />;
  if (gate.isLoading) return <LoadingPage />;
  switch (gate.appState) {
    case GlobalAppState.waitingForTime:
    case GlobalAppState.inactive:
      return <Inactive gate={gate} />;
    case GlobalAppState.noStateLoaded:
      return (
        <Scanner
          message={gate.message}
          onGroupState={(state) => void gate.handleQrScanned(() => manager.activateFromState(state))}
        />
      );
    case GlobalAppState.active:
      return <ActiveScreen />;
    default:
      return (
        <CenteredPage>
          <p className="plain-text">{`Neznámy stav aplikácie: GlobalAppState.${gate.appState}`}</p>
        </CenteredPage>
      );
  }
}

function Inactive({ gate }: { gate: AppGatekeeperState }) {
  const { manager } = gate;
  return (
    <LazyScreen
      module={inactiveScreen}
      props={{
        message: gate.message,
        activeAt: gate.appState === GlobalAppState.waitingForTime ? manager.activeAt : null,
        onRetry: () => void gate.retry(),
        offerDataClearing: gate.offerDataClearing,
        onClearData: () => void gate.clearData(() => manager.clearGroupState()),
      }}
    />
  );
}

function Scanner(props: ComponentProps<typeof QrScannerScreen>) {
  // Ready before a scan needs it, so the scanner gives way to it at once.
  useEffect(() => void preparingScreen.load().catch(() => {}), []);
  return <LazyScreen module={scannerScreen} props={props} />;
}
