import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Extension from '@mui/icons-material/Extension';
import Group from '@mui/icons-material/Group';
import MapIcon from '@mui/icons-material/Map';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Train from '@mui/icons-material/Train';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  IconButton,
  Paper,
  Toolbar,
  Typography,
} from '@mui/material';
import { blue, purple } from '@mui/material/colors';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { QrScanResultType } from '../../services/qr-scan-result';
import { useAppServices, useAppState } from '../../state/app-context';
import { useNavigation } from '../../state/navigation-stack';
import { NOTICE_CLEARANCE_ANCHOR, useNotice } from '../../state/notices';
import { LazyTooltip } from '../../widgets/LazyTooltip';
import { AdminMenuAction } from '../admin/admin-menu-action';
import { showAdminMenu } from '../admin/lazy-admin';
import { GroupDetailsPage, LazyTab, mapTab, puzzlesTab, ticketsTab, useFirstFramePainted } from './lazy-parts';
import { useQrScannerModal } from './use-qr-scanner-modal';

// The tickets, puzzles, Leaflet and the map load with their tabs, not with the app (./lazy-parts).

const TITLES = ['ORVEK 2026 - Lístky', 'ORVEK 2026 - Šifry', 'ORVEK 2026 - Mapa'] as const;
const TAB_LABELS = ['Lístky', 'Šifry', 'Mapa'] as const;
const TAB_ICONS = [<Train key="tickets" />, <Extension key="puzzles" />, <MapIcon key="map" />];

export type PuzzleCategory = 'minor' | 'major';

/** The main screen of a running game: three kept-alive tabs under one app bar. */
export function ActiveScreen() {
  const manager = useAppState();
  const { tracking } = useAppServices();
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

  useAfterFirstFrame(() => tracking?.startTracking());

  const action = (title: string, icon: ReactNode, onClick: () => void) => (
    <LazyTooltip title={title}>
      <IconButton
        aria-label={title}
        onClick={onClick}
        sx={{ color: admin ? 'white' : 'black', '&.Mui-focusVisible': { outlineColor: 'currentColor' } }}
      >
        {icon}
      </IconButton>
    </LazyTooltip>
  );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={2} sx={{ bgcolor: admin ? purple[800] : blue.A200 }}>
        <Toolbar>
          {/* Wraps rather than cuts the title under large text. */}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, py: 1, color: admin ? 'white' : 'black' }}>
            {TITLES[selectedTab]}
          </Typography>
          {admin && action('Admin menu', <AdminPanelSettings />, () => void openAdminMenu())}
          {action('Naskenovať QR kód', <QrCodeScanner />, () => void scanFromAppBar())}
          {action('Detail družinky', <Group />, () => navigation.push((close) => <GroupDetailsPage onClose={close} />))}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flexGrow: 1, overflow: 'hidden', position: 'relative' }}>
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
          <Box
            key={index}
            role="tabpanel"
            id={panelId(index)}
            aria-labelledby={tabId(index)}
            hidden={selectedTab !== index}
            sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
          >
            {body}
          </Box>
        ))}
      </Box>
      <Paper
        component="nav"
        aria-label="Hlavné karty"
        elevation={8}
        square
        sx={{ anchorName: NOTICE_CLEARANCE_ANCHOR }}
      >
        <BottomNavigation
          role="tablist"
          showLabels
          value={selectedTab}
          onChange={(_, index: number) => {
            setSelectedTab(index);
            setPreselection(null);
          }}
        >
          {TAB_LABELS.map((label, index) => (
            <BottomNavigationAction
              key={label}
              label={label}
              icon={TAB_ICONS[index]}
              role="tab"
              id={tabId(index)}
              aria-controls={panelId(index)}
              aria-selected={selectedTab === index}
            />
          ))}
        </BottomNavigation>
      </Paper>
      {scanner.element}
    </Box>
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
