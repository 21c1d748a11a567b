import { useEffect, useId, useState } from 'react';
import { QrScanResultType } from '../../services/qr-scan-result';
import { useAppServices, useAppState } from '../../state/app-context';
import { useNavigation } from '../../state/navigation-stack';
import { NOTICE_CLEARANCE_ANCHOR } from '../../state/notice';
import { useNotice } from '../../state/notices';
import { LazyTooltip } from '../../widgets/LazyTooltip';
import { PlainIcon, type PlainIconName } from '../../widgets/plain/plain-icons';
import { touchRipple } from '../../widgets/plain/lazy-ripple';
import { RippleButton } from '../../widgets/plain/RippleButton';
import { AdminMenuAction } from '../admin/admin-menu-action';
import { showAdminMenu } from '../admin/lazy-admin';
import { GroupDetailsPage, LazyTab, mapTab, puzzlesTab, ticketsTab, useFirstFramePainted } from './lazy-parts';
import { useQrScannerModal } from './use-qr-scanner-modal';
import { OfflineStatus } from '../../widgets/OfflineStatus';
import './active-screen.css';

// The tickets, puzzles, Leaflet and the map load with their tabs, not with the app (./lazy-parts).
// The frame around them (app bar, bottom bar) is plain markup on static styles (active-screen.css),
// drawn as MUI draws its AppBar and BottomNavigation: no script builds styles for the first frame.

const TITLES = ['ORVEK 2026 - Lístky', 'ORVEK 2026 - Šifry', 'ORVEK 2026 - Mapa'] as const;
const TAB_LABELS = ['Lístky', 'Šifry', 'Mapa'] as const;
const TAB_ICONS: readonly PlainIconName[] = ['Train', 'Extension', 'Map'];

export type PuzzleCategory = 'minor' | 'major';

/** The main screen of a running game: three kept-alive tabs under one app bar. */
export function ActiveScreen() {
  const manager = useAppState();
  const services = useAppServices();
  const [selectedTab, setSelectedTab] = useState(0);
  const [preselection, setPreselection] = useState<{ category: PuzzleCategory; puzzleId: string } | null>(null);
  const navigation = useNavigation();
  const scanner = useQrScannerModal();
  const showNotice = useNotice();
  // A tab's code is fetched when it is first opened, the first tab's once the app bar is on
  // screen; from then on it is kept alive.
  const [opened, setOpened] = useState<readonly boolean[]>([false, false, false]);
  const painted = useFirstFramePainted();
  if (painted && !opened[selectedTab]) setOpened(opened.map((was, index) => was || index === selectedTab));
  const admin = manager.isAdminMode;
  const ids = useId();
  const tabId = (index: number) => `${ids}-tab-${index}`;
  const panelId = (index: number) => `${ids}-panel-${index}`;

  const scanFromAppBar = async () => {
    const result = await scanner.show({ mode: 'regular', stateManager: manager });
    if (result?.type === QrScanResultType.adminMode) manager.setAdminMode(true);
    else if (result?.type === QrScanResultType.openPuzzle) {
      setSelectedTab(1);
      setPreselection({ category: result.isMajorPuzzle ? 'major' : 'minor', puzzleId: result.puzzleId });
    }
  };

  // The menu lives on the app's page stack and outlives a reload of this screen under it: its way
  // out of admin mode works even when the screen that opened it has been replaced.
  const openAdminMenu = async () => {
    if ((await showAdminMenu(navigation)) !== AdminMenuAction.exitAdminMode) return;
    manager.setAdminMode(false);
    showNotice('Admin mode was disabled.', 'neutral', 4000);
  };

  // Tracking, from the provider's making on, waits until the screen is there.
  useAfterFirstFrame(() => {
    services.tracking?.startTracking();
    // The buttons' ripple, ready before the first press.
    void touchRipple.load().catch(() => {});
  });

  const action = (title: string, icon: PlainIconName, onClick: () => void) => (
    <LazyTooltip title={title}>
      <RippleButton className="app-bar-action" center focusRipple aria-label={title} onClick={onClick}>
        <PlainIcon name={icon} />
      </RippleButton>
    </LazyTooltip>
  );

  return (
    <div className="active-screen">
      <header className="app-bar" data-admin={admin ? '' : undefined}>
        <div className="app-bar-toolbar">
          <h1 className="app-bar-title">{TITLES[selectedTab]}</h1>
          {admin && action('Admin menu', 'AdminPanelSettings', () => void openAdminMenu())}
          {action('Naskenovať QR kód', 'QrCodeScanner', () => void scanFromAppBar())}
          {action('Detail družinky', 'Group', () => navigation.push((close) => <GroupDetailsPage onClose={close} />))}
        </div>
      </header>
      <OfflineStatus status={manager.syncStatus} />
      <main className="tab-panels">
        {[
          opened[0] ? <LazyTab key="tickets" module={ticketsTab} props={{}} /> : null,
          opened[1] ? (
            <LazyTab
              key="puzzles"
              module={puzzlesTab}
              props={{ initialCategory: preselection?.category, puzzleId: preselection?.puzzleId }}
            />
          ) : null,
          opened[2] ? <LazyTab key="map" module={mapTab} props={{}} /> : null,
        ].map((body, index) => (
          <div
            key={index}
            className="tab-panel"
            role="tabpanel"
            id={panelId(index)}
            aria-labelledby={tabId(index)}
            hidden={selectedTab !== index}
          >
            {body}
          </div>
        ))}
      </main>
      <nav className="bottom-tabs" aria-label="Hlavné karty" style={{ anchorName: NOTICE_CLEARANCE_ANCHOR }}>
        <div className="bottom-tabs-list" role="tablist">
          {TAB_LABELS.map((label, index) => (
            <RippleButton
              key={label}
              className="bottom-tab"
              role="tab"
              id={tabId(index)}
              aria-controls={panelId(index)}
              aria-selected={selectedTab === index}
              onClick={() => {
                setSelectedTab(index);
                setPreselection(null);
              }}
            >
              <PlainIcon name={TAB_ICONS[index]!} />
              <span className="bottom-tab-label">{label}</span>
            </RippleButton>
          ))}
        </div>
      </nav>
      {scanner.element}
    </div>
  );
}

/** Runs `callback` once, after the first frame of the calling screen is painted. */
function useAfterFirstFrame(callback: () => void): void {
  const painted = useFirstFramePainted();
  useEffect(() => {
    if (painted) callback();
    // Only the first frame counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [painted]);
}
