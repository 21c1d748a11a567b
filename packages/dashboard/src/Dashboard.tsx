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
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  backOff,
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

type Connection = 'live' | 'reconnecting' | 'unavailable' | 'full';

const CONNECTION_TEXT: Record<Connection, string> = {
  live: 'Live',
  reconnecting: 'Reconnecting…',
  unavailable: 'Not updating: the pings cannot be read',
  full: 'Too many dashboards open; trying again',
};

const COLUMNS = [
  'Group',
  'Members',
  'Last ping',
  'Battery',
  'Device',
  'Ride and stop',
  'Points',
  'Minor solved',
  'Major solved',
];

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
  const [connection, setConnection] = useState<Connection>('live');

  useEffect(() => {
    void fetchTileUrl().then(setTileUrl);
  }, []);

  // The table as the server sends it, live. The browser retries a dropped stream by itself but gives up on
  // a refused one (a proxy's 502 while the server restarts): then this tries again, waiting longer each time.
  useEffect(() => {
    let source: EventSource | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let attempt = 0;
    let ended = false;
    const take = (snapshot: DashboardSnapshot) => setReceived({ snapshot, skew: snapshot.serverTime - Date.now() });
    const retry = (state: Connection, atLeastMs = 0) => {
      source?.close();
      source = null;
      setConnection(state);
      timer = setTimeout(connect, Math.max(atLeastMs, backOff(attempt)));
      attempt += 1;
    };
    const connect = () => {
      if (ended) return;
      // The table first: it also tells a session the restart ended from a server that is still away.
      fetchGroups().then(
        (snapshot) => {
          if (ended) return;
          take(snapshot);
          listen();
        },
        (error: unknown) => {
          if (ended) return;
          if (error instanceof LoginRequired) onLoggedOut();
          else retry('reconnecting');
        },
      );
    };
    const listen = () => {
      const live = new EventSource(LIVE_URL);
      source = live;
      live.addEventListener('snapshot', (event) => {
        attempt = 0;
        setConnection('live');
        take(JSON.parse((event as MessageEvent<string>).data) as DashboardSnapshot);
      });
      live.addEventListener('unavailable', () => setConnection('unavailable'));
      live.addEventListener('full', () => retry('full', 10_000));
      live.addEventListener('logout', () => {
        ended = true;
        live.close();
        onLoggedOut();
      });
      live.onerror = () => {
        if (source !== live) return;
        if (live.readyState === EventSource.CLOSED) retry('reconnecting');
        else setConnection('reconnecting');
      };
    };
    connect();
    return () => {
      ended = true;
      clearTimeout(timer);
      source?.close();
    };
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

  // A new ping of the selected group refreshes its track in the background.
  const trackOf = useRef<string | null>(null);
  useEffect(() => {
    const background = selected !== null && trackOf.current === selected;
    trackOf.current = selected;
    if (selected === null) return setTrack([]);
    let current = true;
    fetchTrack(selected, background).then(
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
            {CONNECTION_TEXT[connection]}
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
                {COLUMNS.map((h) => (
                  <TableCell key={h} component="th" scope="col">
                    {h}
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {received !== null && groups.length === 0 && (
                <TableRow>
                  <TableCell colSpan={COLUMNS.length}>
                    No groups yet. They are listed once the event is built with orvek build, or as soon as a phone sends
                    its first ping.
                  </TableCell>
                </TableRow>
              )}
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
                      {stale && <MarkChip icon={<ScheduleIcon />} label="Stale" tone="#8a4b00" color="warning" />}
                    </TableCell>
                    <TableCell>
                      {g.battery
                        ? `${g.battery.level === null ? '?' : `${g.battery.level} %`} ${g.battery.state}`
                        : '—'}
                      {low && <MarkChip icon={<BatteryAlertIcon />} label="Low battery" tone="#b00020" />}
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

/** A row's mark in words beside its colour, so it reads without colour too. */
function MarkChip(props: { icon: ReactElement; label: string; tone: string; color?: 'warning' }) {
  return (
    <Chip
      icon={props.icon}
      label={props.label}
      size="small"
      variant="outlined"
      {...(props.color ? { color: props.color } : {})}
      sx={{ ml: 1, color: props.tone, borderColor: props.tone }}
    />
  );
}
