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
  Tooltip,
  Typography,
} from '@mui/material';
import { blue, purple } from '@mui/material/colors';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { useAppServices, useAppState } from '../../state/app-context';
import { PushedPage } from '../../widgets/PushedPage';
import { TabPlaceholder } from './tabs/TabPlaceholder';

const TicketsScreen = lazy(() => import('../tickets/TicketsScreen'));

const TITLES = ['ORVEK 2026 - Lístky', 'ORVEK 2026 - Šifry', 'ORVEK 2026 - Mapa'] as const;

export type PuzzleCategory = 'minor' | 'major';

/** The main screen of a running game: three kept-alive tabs under one app bar. */
export function ActiveScreen() {
  const manager = useAppState();
  const { tracking } = useAppServices();
  const [selectedTab, setSelectedTab] = useState(0);
  const [, setPreselection] = useState<{ category: PuzzleCategory; puzzleId: string } | null>(null);
  const [detailOpen, setDetailOpen] = useState(false);
  const admin = manager.isAdminMode;

  useAfterFirstFrame(() => tracking?.startTracking());

  const action = (title: string, icon: ReactNode, onClick: () => void) => (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={onClick} sx={{ color: admin ? 'white' : 'black' }}>
        {icon}
      </IconButton>
    </Tooltip>
  );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={2} sx={{ bgcolor: admin ? purple[800] : blue.A200 }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, color: admin ? 'white' : 'black' }} noWrap>
            {TITLES[selectedTab]}
          </Typography>
          {admin && action('Admin menu', <AdminPanelSettings />, () => {})}
          {action('Naskenovať QR kód', <QrCodeScanner />, () => {})}
          {action('Detail družinky', <Group />, () => setDetailOpen(true))}
        </Toolbar>
      </AppBar>
      <Box sx={{ flexGrow: 1, overflow: 'hidden', position: 'relative' }}>
        {[
          <Suspense key="tickets">
            <TicketsScreen />
          </Suspense>,
          <TabPlaceholder key="puzzles" text="Šifry" />,
          <TabPlaceholder key="map" text="Mapa" />,
        ].map((body, index) => (
          <Box
            key={index}
            role="tabpanel"
            hidden={selectedTab !== index}
            sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
          >
            {body}
          </Box>
        ))}
      </Box>
      <Paper elevation={8} square>
        <BottomNavigation
          showLabels
          value={selectedTab}
          onChange={(_, index: number) => {
            setSelectedTab(index);
            setPreselection(null);
          }}
        >
          <BottomNavigationAction label="Lístky" icon={<Train />} />
          <BottomNavigationAction label="Šifry" icon={<Extension />} />
          <BottomNavigationAction label="Mapa" icon={<MapIcon />} />
        </BottomNavigation>
      </Paper>
      <PushedPage open={detailOpen} title="Detail družinky" onClose={() => setDetailOpen(false)}>
        <TabPlaceholder text="Detail družinky" />
      </PushedPage>
    </Box>
  );
}

/** Runs `callback` once, after the first frame of the calling screen is painted. */
function useAfterFirstFrame(callback: () => void): void {
  useEffect(() => {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
    // Only the first frame counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
