import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import ScheduleIcon from '@mui/icons-material/Schedule';
import {
  AppBar,
  Box,
  Button,
  Chip,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import {
  fetchGroups,
  fetchTileUrl,
  fetchTrack,
  isLowBattery,
  isStale,
  LIVE_URL,
  LoginRequired,
  logout,
  type DashboardGroup,
  type DashboardSnapshot,
  type TrackPoint,
} from './api';
import { GroupMap } from './GroupMap';

interface Received {
  snapshot: DashboardSnapshot;
  /** Server clock minus ours when it arrived. */
  skew: number;
}

function ageText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s ago`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ago`;
  return `${Math.floor(m / 60)} h ${m % 60} min ago`;
}

export function Dashboard({ onLoggedOut }: { onLoggedOut: () => void }) {
  const [received, setReceived] = useState<Received | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [selected, setSelected] = useState<string | null>(null);
  const [track, setTrack] = useState<TrackPoint[]>([]);
  const [tileUrl, setTileUrl] = useState<string | null>(null);
  const [connection, setConnection] = useState<'live' | 'reconnecting'>('live');

  useEffect(() => {
    void fetchTileUrl().then(setTileUrl);
  }, []);

  // The table as the server sends it, live; a lost connection is retried by the browser.
  useEffect(() => {
    const take = (snapshot: DashboardSnapshot) => setReceived({ snapshot, skew: snapshot.serverTime - Date.now() });
    fetchGroups().then(take, (error: unknown) => error instanceof LoginRequired && onLoggedOut());
    const source = new EventSource(LIVE_URL);
    source.addEventListener('snapshot', (event) => {
      setConnection('live');
      take(JSON.parse((event as MessageEvent<string>).data) as DashboardSnapshot);
    });
    source.addEventListener('logout', () => {
      source.close();
      onLoggedOut();
    });
    source.onerror = () => {
      setConnection('reconnecting');
      if (source.readyState === EventSource.CLOSED) onLoggedOut();
    };
    return () => source.close();
  }, [onLoggedOut]);

  // Ages and staleness move on between updates.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 5_000);
    return () => clearInterval(timer);
  }, []);

  const groups = useMemo(() => received?.snapshot.groups ?? [], [received]);
  const serverNow = now + (received?.skew ?? 0);
  const selectedGroup = groups.find((g) => g.groupId === selected) ?? null;
  const selectedPings = selectedGroup?.lastPing?.count ?? 0;

  useEffect(() => {
    if (selected === null) return setTrack([]);
    let current = true;
    fetchTrack(selected).then(
      (t) => current && setTrack(t.points),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [selected, selectedPings]);

  const label = (g: DashboardGroup) => g.name ?? g.groupId;

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 2, flexWrap: 'wrap' }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            ORVEK dashboard
          </Typography>
          <Typography variant="body2" role="status" aria-live="polite">
            {connection === 'live' ? 'Live' : 'Reconnecting…'}
          </Typography>
          <Button
            color="inherit"
            variant="outlined"
            sx={{ minHeight: 48 }}
            onClick={() => void logout().finally(onLoggedOut)}
          >
            Log out
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: { xs: 1, md: 2 }, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box component="section" aria-label="Map of the groups" sx={{ height: { xs: 340, md: 400 } }}>
          <GroupMap
            groups={groups}
            tileUrl={tileUrl}
            selected={selected}
            track={track}
            onSelect={setSelected}
            isStale={(g) => isStale(g.lastPing?.receivedAt, serverNow)}
          />
        </Box>
        <Typography variant="h6" component="h2">
          Groups{selectedGroup ? `: track of ${label(selectedGroup)} shown on the map` : ''}
        </Typography>
        <TableContainer component="section" aria-label="Groups" sx={{ overflowX: 'auto' }}>
          <Table size="small" aria-label="Groups">
            <TableHead>
              <TableRow>
                {[
                  'Group',
                  'Members',
                  'Last ping',
                  'Battery',
                  'Device',
                  'Ride and stop',
                  'Points',
                  'Minor solved',
                  'Major solved',
                ].map((h) => (
                  <TableCell key={h} component="th" scope="col">
                    {h}
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {groups.map((g) => {
                const stale = isStale(g.lastPing?.receivedAt, serverNow);
                const low = isLowBattery(g.battery?.level);
                return (
                  <TableRow
                    key={g.groupId}
                    data-group={g.groupId}
                    data-stale={stale}
                    data-low-battery={low}
                    selected={g.groupId === selected}
                    sx={stale ? { backgroundColor: '#fff4e5' } : undefined}
                  >
                    <TableCell component="th" scope="row">
                      <Button
                        variant={g.groupId === selected ? 'contained' : 'text'}
                        sx={{ minHeight: 48, textTransform: 'none', justifyContent: 'flex-start' }}
                        aria-pressed={g.groupId === selected}
                        onClick={() => setSelected(g.groupId === selected ? null : g.groupId)}
                      >
                        {label(g)}
                      </Button>
                      {g.name && (
                        <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
                          {g.groupId}
                        </Typography>
                      )}
                    </TableCell>
                    <TableCell>{g.members.join(', ') || '—'}</TableCell>
                    <TableCell>
                      {g.lastPing
                        ? `${ageText(serverNow - g.lastPing.receivedAt)} (${g.lastPing.reason})`
                        : 'No ping yet'}
                      {stale && (
                        <Chip
                          icon={<ScheduleIcon />}
                          label="Stale"
                          size="small"
                          color="warning"
                          variant="outlined"
                          sx={{ ml: 1, color: '#8a4b00', borderColor: '#8a4b00' }}
                        />
                      )}
                    </TableCell>
                    <TableCell>
                      {g.battery
                        ? `${g.battery.level === null ? '?' : `${g.battery.level} %`} ${g.battery.state}`
                        : '—'}
                      {low && (
                        <Chip
                          icon={<BatteryAlertIcon />}
                          label="Low battery"
                          size="small"
                          variant="outlined"
                          sx={{ ml: 1, color: '#b00020', borderColor: '#b00020' }}
                        />
                      )}
                    </TableCell>
                    <TableCell>
                      {g.device
                        ? [g.device.model, g.device.id, g.device.name].filter((t) => t !== '').join(' · ')
                        : '—'}
                    </TableCell>
                    <TableCell>
                      {g.ride
                        ? `${g.ride.label ?? `Ride ${g.ride.index + 1}`}; at ${g.stop?.name ?? `stop ${(g.stop?.index ?? 0) + 1}`}`
                        : '—'}
                    </TableCell>
                    <TableCell>{g.points ?? '—'}</TableCell>
                    <TableCell>{g.minorSolved ?? '—'}</TableCell>
                    <TableCell>{g.majorSolved ?? '—'}</TableCell>
                  </TableRow>
                );
              })}
            </TableBody>
          </Table>
        </TableContainer>
      </Box>
    </Box>
  );
}
