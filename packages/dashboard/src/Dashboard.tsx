/*
 * Renders the organiser's page: a toolbar and tabs over three views, all sharing one live list of
 * groups. followLiveFeed pushes snapshots, changes and the connection's state into React state,
 * from which the table, the map and the leaderboard take their groups. The selected id is shared
 * by the map and the table, and choosing one loads its track for the map. A clock ticking every
 * five seconds, corrected by the skew held with the groups, moves ages and stale marks on.
 * GroupTable mounts only the rows near the scroll position and hands each memoised GroupRow
 * finished values, so a tick redraws few of them.
 */
import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import ScheduleIcon from '@mui/icons-material/Schedule';
import {
  AppBar,
  Box,
  Button,
  Chip,
  Tab,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Tabs,
  Toolbar,
  Typography,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import {
  fetchGroups,
  fetchTileUrl,
  fetchTrack,
  isLowBattery,
  isStale,
  LIVE_URL,
  logout,
  type DashboardGroup,
  type TrackPoint,
} from './api';
import { GroupMap } from './GroupMap';
import { fromSnapshot, withChanges, type Groups } from './groups-state';
import { followLiveFeed, type Connection } from './live-connection';
import { LanguageSwitch } from './LanguageSwitch';
import { Leaderboard } from './Leaderboard';
import { Replay } from './Replay';
import { TrackDownloads } from './TrackDownloads';

/**
 * Must keep the order of the cells that GroupRow writes out by hand. Each entry also ends a
 * `columns.` translation key, and the length is the colSpan of the empty row and the spacers.
 */
const COLUMNS = [
  'group',
  'members',
  'lastPing',
  'battery',
  'device',
  'rideAndStop',
  'points',
  'minorSolved',
  'majorSolved',
] as const;

type Translate = ReturnType<typeof useTranslation>['t'];

/**
 * Seconds are rounded first and the unit chosen after: 59 600 ms becomes 60 s and so reads as 1
 * minute. 3 725 000 ms gives s = 3725 and m = 62, hence 1 hour 2 minutes.
 */
function ageText(t: Translate, ms: number): string {
  // The clock moves only every five seconds, so a ping can be newer than it; the negative age then
  // shows as 0 seconds.
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return t('age.seconds', { s });
  const m = Math.floor(s / 60);
  if (m < 60) return t('age.minutes', { m });
  return t('age.hours', { h: Math.floor(m / 60), m: m % 60 });
}

type View = 'groups' | 'leaderboard' | 'replay';
/**
 * The tabs' order. Each name also forms a `tabs.` translation key and the `tab-` and `view-` ids
 * that tie a tab to its panel.
 */
const VIEWS: View[] = ['groups', 'leaderboard', 'replay'];

/**
 * Pass an onLoggedOut that keeps its identity: the live feed's effect depends on it, so a new
 * function on each render would start the feed over each time.
 */
export function Dashboard({ onLoggedOut }: { onLoggedOut: () => void }) {
  const { t } = useTranslation();
  const [view, setView] = useState<View>('groups');
  // Null until the first snapshot, which the table tells apart from a list that is really empty.
  const [groups, setGroups] = useState<Groups | null>(null);
  const [now, setNow] = useState(() => Date.now());
  // Held as an id, not as a group object, so the selection outlives updates that replace the
  // objects.
  const [selected, setSelected] = useState<string | null>(null);
  const [track, setTrack] = useState<TrackPoint[]>([]);
  // Null until the answer comes; the maps are drawn without a tile layer meanwhile.
  const [tileUrl, setTileUrl] = useState<string | null>(null);
  const [connection, setConnection] = useState<Connection>('live');

  useEffect(() => {
    void fetchTileUrl().then(setTileUrl);
  }, []);

  // The table as the server sends it, live (see live-connection.ts).
  useEffect(
    () =>
      followLiveFeed(
        {
          open: () => new EventSource(LIVE_URL),
          clock: {
            // Wrapped rather than passed as it is: a browser's own setTimeout throws when called
            // as a method of another object, such as this clock.
            setTimeout: (run, ms) => setTimeout(run, ms),
            clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
          },
          fetchGroups,
        },
        {
          connection: setConnection,
          // The updater form matters here: the effect's closure dates from the render that started
          // the feed and would see that render's `groups`.
          snapshot: (snapshot) => setGroups((held) => fromSnapshot(held, snapshot)),
          // Changes that come before any snapshot have no table to apply to and are dropped.
          changes: (changes) => setGroups((held) => (held === null ? held : withChanges(held, changes))),
          loggedOut: onLoggedOut,
        },
      ),
    [onLoggedOut],
  );

  // Ages and staleness move on between updates.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 5_000);
    return () => clearInterval(timer);
  }, []);

  // Memoised so that the empty array stays the same one while groups is null; a new array on each
  // render would make useDeferredValue schedule a needless second render.
  const list = useMemo(() => groups?.list ?? [], [groups]);
  // The map's thousand layers are drawn after the table, never holding it up.
  const mapList = useDeferredValue(list);
  // Ages and staleness, in the map and the table alike, are counted from this moment. With now = 1
  // 000 000 and a skew of -4 000 it is 996 000; before the first snapshot the skew counts as 0.
  const serverNow = now + (groups?.skew ?? 0);
  // Null also when the selected id is not in the list: the track heading and the downloads then
  // go, though the id stays selected.
  const selectedGroup = list.find((g) => g.groupId === selected) ?? null;
  // Used only to run the track effect again when the selected group's version changes.
  const selectedPings = selectedGroup?.version ?? 0;

  // A new ping of the selected group refreshes its track in the background.
  const trackOf = useRef<string | null>(null);
  // Choosing A loads its track in the foreground; when A's version goes from 7 to 8, trackOf
  // already holds A and the read is a background one; switching to B is a foreground read again.
  // The old track stays drawn until the new one arrives, and a failed read leaves it in place.
  useEffect(() => {
    // Has to be worked out before the next line overwrites trackOf, or every read would count as a
    // background one.
    const background = selected !== null && trackOf.current === selected;
    trackOf.current = selected;
    if (selected === null) return setTrack([]);
    let current = true;
    fetchTrack(selected, background).then(
      (t) => current && setTrack(t.points),
      () => {},
    );
    // Drops an answer that arrives after the selection or version has moved on, so a slow read of
    // A cannot replace the track of B.
    return () => {
      current = false;
    };
  }, [selected, selectedPings]);

  // The inner `now` is the selection held so far, not the clock. Reading it through the updater
  // lets the callback keep one identity, without which every memoised GroupRow would be redrawn on
  // each tick.
  const toggle = useCallback((groupId: string) => setSelected((now) => (now === groupId ? null : groupId)), []);
  // Unlike the table's toggle, a click on a dot that is already selected keeps it selected.
  const select = useCallback((groupId: string) => setSelected(groupId), []);

  // Leaderboard and Replay are mounted only while their tab is open, so each visit starts with
  // fresh state and a new read. Logging out calls onLoggedOut whether or not the request
  // succeeded.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 2, flexWrap: 'wrap' }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            {t('title')}
          </Typography>
          <Typography variant="body2" role="status" aria-live="polite">
            {t(`connection.${connection}`)}
          </Typography>
          <LanguageSwitch onDark />
          <Button
            color="inherit"
            variant="outlined"
            sx={{ minHeight: 48 }}
            onClick={() => void logout().finally(onLoggedOut)}
          >
            {t('logOut')}
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ display: 'flex', flexDirection: 'column' }}>
        <Tabs
          value={view}
          onChange={(_event, value: View) => setView(value)}
          aria-label={t('tabs.label')}
          // On a phone with large text the tabs wrap rather than run off the screen.
          sx={{
            px: { xs: 1, md: 2 },
            borderBottom: 1,
            borderColor: 'divider',
            '& .MuiTabs-list': { flexWrap: 'wrap' },
          }}
        >
          {VIEWS.map((v) => (
            <Tab key={v} value={v} label={t(`tabs.${v}`)} id={`tab-${v}`} aria-controls={`view-${v}`} />
          ))}
        </Tabs>
        {view === 'leaderboard' && (
          <Box id="view-leaderboard" role="tabpanel" aria-labelledby="tab-leaderboard" sx={{ p: { xs: 1, md: 2 } }}>
            <Leaderboard groups={list} onLoggedOut={onLoggedOut} />
          </Box>
        )}
        {view === 'replay' && (
          <Box id="view-replay" role="tabpanel" aria-labelledby="tab-replay" sx={{ p: { xs: 1, md: 2 } }}>
            <Replay tileUrl={tileUrl} onLoggedOut={onLoggedOut} />
          </Box>
        )}
        {/* Kept mounted behind the other views: the map keeps its view and the table its rows. */}
        <Box
          id="view-groups"
          role="tabpanel"
          aria-labelledby="tab-groups"
          hidden={view !== 'groups'}
          sx={{ p: { xs: 1, md: 2 }, display: view === 'groups' ? 'flex' : 'none', flexDirection: 'column', gap: 2 }}
        >
          <Box component="section" aria-label={t('mapRegion')} sx={{ height: { xs: 340, md: 400 } }}>
            <GroupMap
              groups={mapList}
              tileUrl={tileUrl}
              selected={selected}
              track={track}
              onSelect={select}
              isStale={(g) => isStale(g.lastPing?.receivedAt, serverNow)}
            />
          </Box>
          <Typography variant="h6" component="h2">
            {selectedGroup ? t('groupsHeadingTrack', { name: label(selectedGroup) }) : t('groupsHeading')}
          </Typography>
          {selectedGroup && <TrackDownloads groupId={selectedGroup.groupId} name={label(selectedGroup)} />}
          <GroupTable
            groups={groups === null ? null : list}
            serverNow={serverNow}
            selected={selected}
            onToggle={toggle}
          />
        </Box>
      </Box>
    </Box>
  );
}

const label = (g: DashboardGroup) => g.name ?? g.groupId;

/** Rows drawn beyond the visible ones, so that a short scroll shows no gap. */
const OVERSCAN = 8;
/**
 * Pixels assumed for a row until it has been drawn and measured: 1000 rows not yet measured count
 * as 64 000.
 */
const ROW_ESTIMATE = 64;

/**
 * A real table: header row, then only the rows in and near view, with empty
 * rows above and below standing in for the others (their number in
 * aria-rowcount and aria-rowindex), so that a thousand groups cost no more
 * than a screenful.
 */
function GroupTable(props: {
  /**
   * Null means nothing has been received yet: neither rows nor the "no groups" text is shown.
   */
  groups: DashboardGroup[] | null;
  serverNow: number;
  selected: string | null;
  onToggle: (groupId: string) => void;
}) {
  const { t } = useTranslation();
  const groups = props.groups ?? [];
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: groups.length,
    // A getter, because the ref is still empty during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    overscan: OVERSCAN,
    // Measured heights are cached under this key, so they stay with their group when the list
    // changes order; an index would hand them to whichever group took its place.
    getItemKey: (index) => groups[index]!.groupId,
  });
  const shown = rows.getVirtualItems();
  // With 1000 rows of 64 px and items 20 to 45 drawn, the first starts at 1280 and the last ends
  // at 2944, so the spacers are 1280 and 64 000 - 2944 = 61 056 px high. The scrollbar thus
  // behaves as if all rows were there.
  const before = shown[0]?.start ?? 0;
  const after = shown.length > 0 ? rows.getTotalSize() - shown.at(-1)!.end : 0;
  return (
    <TableContainer
      component="section"
      aria-label={t('groupsHeading')}
      ref={scroller}
      sx={{ overflow: 'auto', maxHeight: { xs: '80vh', md: '75vh' } }}
    >
      <Table size="small" aria-label={t('groupsHeading')} aria-rowcount={groups.length + 1}>
        <TableHead sx={{ position: 'sticky', top: 0, zIndex: 1, backgroundColor: 'background.paper' }}>
          <TableRow aria-rowindex={1}>
            {COLUMNS.map((h) => (
              <TableCell key={h} component="th" scope="col">
                {t(`columns.${h}`)}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {props.groups !== null && groups.length === 0 && (
            <TableRow>
              <TableCell colSpan={COLUMNS.length}>{t('noGroups')}</TableCell>
            </TableRow>
          )}
          {before > 0 && <Spacer height={before} />}
          {shown.map((item) => {
            const g = groups[item.index]!;
            // Staleness and age are settled here so that GroupRow never receives serverNow, which
            // changes with each tick. A row that reads in minutes is then redrawn about once a
            // minute while its group object stays the same.
            const stale = isStale(g.lastPing?.receivedAt, props.serverNow);
            return (
              <GroupRow
                key={item.key}
                group={g}
                index={item.index}
                measure={rows.measureElement}
                stale={stale}
                age={g.lastPing ? ageText(t, props.serverNow - g.lastPing.receivedAt) : null}
                selected={g.groupId === props.selected}
                onToggle={props.onToggle}
              />
            );
          })}
          {after > 0 && <Spacer height={after} />}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/**
 * The cell has no padding or border, as either could make the row taller than the height asked for
 * and shift the rows after it.
 */
function Spacer({ height }: { height: number }) {
  return (
    <tr aria-hidden="true" style={{ height }}>
      <td colSpan={COLUMNS.length} style={{ padding: 0, border: 0 }} />
    </tr>
  );
}

/** Drawn again only when its group, its age text, its marks or its selection changed. */
const GroupRow = memo(function GroupRow(props: {
  group: DashboardGroup;
  /**
   * Zero-based place in the whole list. aria-rowindex counts from 1 and the header takes that
   * number, so index 0 is announced as row 2.
   */
  index: number;
  /**
   * The virtualizer's ref callback; it reads the row's data-index attribute to know which item it
   * has measured, so that attribute must stay on the same element.
   */
  measure: (element: HTMLTableRowElement | null) => void;
  stale: boolean;
  /**
   * Null exactly when the group has no last ping.
   */
  age: string | null;
  selected: boolean;
  onToggle: (groupId: string) => void;
}) {
  // The hook also redraws the row when the language changes, which memo alone would not notice in
  // unchanged props.
  const { t } = useTranslation();
  const { group: g, stale, selected } = props;
  const low = isLowBattery(g.battery?.level);
  return (
    <TableRow
      ref={props.measure}
      data-index={props.index}
      aria-rowindex={props.index + 2}
      data-group={g.groupId}
      data-stale={stale}
      data-low-battery={low}
      selected={selected}
      sx={stale ? { backgroundColor: '#fff4e5' } : undefined}
    >
      <TableCell component="th" scope="row">
        <Button
          variant={selected ? 'contained' : 'text'}
          sx={{ minHeight: 48, textTransform: 'none', justifyContent: 'flex-start' }}
          aria-pressed={selected}
          onClick={() => props.onToggle(g.groupId)}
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
        {g.lastPing ? t('lastPing', { age: props.age, reason: g.lastPing.reason }) : t('noPingYet')}
        {stale && <MarkChip icon={<ScheduleIcon />} label={t('stale')} tone="#8a4b00" color="warning" />}
      </TableCell>
      <TableCell>
        {g.battery ? `${g.battery.level === null ? '?' : `${g.battery.level} %`} ${g.battery.state}` : '—'}
        {low && <MarkChip icon={<BatteryAlertIcon />} label={t('lowBattery')} tone="#b00020" />}
      </TableCell>
      <TableCell>
        {g.device ? [g.device.model, g.device.id, g.device.name].filter((t) => t !== '').join(' · ') : '—'}
      </TableCell>
      <TableCell>
        {g.ride
          ? t('rideAt', {
              ride: g.ride.label ?? t('rideN', { n: g.ride.index + 1 }),
              stop: g.stop?.name ?? t('stopN', { n: (g.stop?.index ?? 0) + 1 }),
            })
          : '—'}
      </TableCell>
      <TableCell>{g.points ?? '—'}</TableCell>
      <TableCell>{g.minorSolved ?? '—'}</TableCell>
      <TableCell>{g.majorSolved ?? '—'}</TableCell>
    </TableRow>
  );
});

/** A row's mark in words beside its colour, so it reads without colour too. */
function MarkChip(props: { icon: ReactElement; label: string; tone: string; color?: 'warning' }) {
  // The tone colours text and border in either case; `color` is left out altogether when not
  // given, rather than passed as undefined.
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
