/*
 * Plays the stored fixes back on a map, with a slider, two speeds and a list of positions. The
 * data is read once when the view mounts, and from then on `moment` decides everything shown: the
 * clock, the markers and the list are all worked out from it. A timer moves it forward while
 * `speed` is not 0; dragging the slider, pausing or reaching the end sets the speed back to 0.
 */
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Alert, Box, Button, CircularProgress, List, ListItem, Slider, Typography } from '@mui/material';
import type { LatLngBoundsExpression } from 'leaflet';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { MapContainer, TileLayer } from 'react-leaflet';
import { fetchReplay, LoginRequired, type DashboardReplay } from './api';
import { GroupMarker, MapAttribution, ZoomButtons } from './GroupMap';
import { positionsAt } from './replay-positions';

/**
 * One function for all markers and all renders: a new one each time would defeat GroupMarker's
 * memo on every tick.
 */
const ignore = () => {};

/** How often the replay moves on while it plays. */
const TICK_MS = 250;
/** The slider's step: a minute of the event. */
const STEP_S = 60;

/**
 * The event again for the debrief: a time slider over the span of the stored
 * fixes, every group drawn where its last fix before that moment put it.
 */
export function Replay({ tileUrl, onLoggedOut }: { tileUrl: string | null; onLoggedOut: () => void }) {
  const { t, i18n } = useTranslation();
  const [replay, setReplay] = useState<DashboardReplay | null>(null);
  const [failed, setFailed] = useState(false);
  // Seconds since replay.start, not a timestamp. It need not be whole: at speed 10 a tick adds
  // 2.5.
  const [moment, setMoment] = useState(0);
  // Seconds of the event per second of playing; 0 is paused.
  const [speed, setSpeed] = useState<0 | 10 | 60>(0);

  useEffect(() => {
    let current = true;
    fetchReplay().then(
      (data) => current && setReplay(data),
      (error: unknown) => {
        // Once the view is gone, a late failure must neither log the organiser out nor set state.
        if (!current) return;
        if (error instanceof LoginRequired) onLoggedOut();
        else setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [onLoggedOut]);

  // Whole seconds, rounded up so that the very end can be reached: 90 500 ms gives 91. It is 0
  // until the data is there.
  const span = replay?.start != null && replay.end != null ? Math.ceil((replay.end - replay.start) / 1000) : 0;

  // Played time moves by ticks, so a stopped clock (a test's) stops it exactly.
  useEffect(() => {
    if (speed === 0) return;
    const timer = setInterval(() => {
      // At speed 60 a tick adds 60 * 250 / 1000 = 15 s. With a span of 100 and the moment at 95
      // the result is held at 100 and playing stops.
      setMoment((now) => {
        const next = Math.min(span, now + (speed * TICK_MS) / 1000);
        if (next >= span) setSpeed(0);
        return next;
      });
    }, TICK_MS);
    // A change of speed replaces the timer but keeps the moment, so playing goes on from the same
    // place.
    return () => clearInterval(timer);
  }, [speed, span]);

  // Computed before the early returns below, as hooks must run in the same order on every render;
  // hence the empty list while there is no replay.
  const positions = useMemo(() => (replay === null ? [] : positionsAt(replay, moment)), [replay, moment]);
  const time = useMemo(
    () =>
      new Intl.DateTimeFormat(i18n.language, {
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      }),
    [i18n.language],
  );
  // Turns seconds since the start into a local date and time. It serves the slider, the clock and
  // each fix's own `t`, which is therefore on the same scale as `moment`.
  const clock = (seconds: number) => time.format((replay?.start ?? 0) + seconds * 1000);

  // Checked before the null test: a failed read leaves replay null, and the spinner would
  // otherwise never go away.
  if (failed) return <Alert severity="error">{t('connection.unavailable')}</Alert>;
  if (replay === null) return <CircularProgress aria-label={t('loading')} />;
  // Leaving here keeps an event without a start from reaching the map, whose bounds need at least
  // one point.
  if (replay.start === null) return <Typography>{t('replay.empty')}</Typography>;

  // Groups with no fix yet at this moment are left off the map, but the list below still names
  // them.
  const placed = positions.filter((p) => p.at !== null);
  // lat and lon are parallel arrays joined by index: [48.1, 48.2] and [17.1, 17.2] give [48.1,
  // 17.1] and [48.2, 17.2]. Taking all fixes, not just the current ones, makes the opening frame
  // and the "show all" button cover the whole event.
  const points = replay.groups.flatMap((g) => g.lat.map((lat, i) => [lat, g.lon[i]!] as [number, number]));
  const bounds: LatLngBoundsExpression = points;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6" component="h2">
        {t('replay.heading')}
      </Typography>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
        <Box sx={{ flexGrow: 1, minWidth: 240, px: 1 }}>
          <Slider
            value={moment}
            min={0}
            max={span}
            step={STEP_S}
            onChange={(_event, value) => {
              // Stops playing first, or the next tick would pull the thumb on from where it was
              // dragged.
              setSpeed(0);
              // The type also allows an array, for sliders with several thumbs; with a single
              // value it is a number.
              setMoment(value as number);
            }}
            getAriaValueText={clock}
            aria-label={t('replay.time')}
            // The thumb's input is the keyboard's and the screen reader's target: finger-sized like every control.
            slotProps={{ input: { style: { width: 48, height: 48 } } }}
          />
        </Box>
        <Typography component="output" aria-live="off" data-testid="replay-clock">
          {clock(moment)}
        </Typography>
        {([10, 60] as const).map((rate) => (
          <Button
            key={rate}
            variant={speed === rate ? 'contained' : 'outlined'}
            startIcon={<PlayArrowIcon />}
            onClick={() => {
              // Pressing play at the end starts over from 0; without this the first tick would
              // find the end reached and stop at once.
              if (moment >= span) setMoment(0);
              setSpeed(rate);
            }}
            sx={{ minHeight: 48 }}
          >
            {t(rate === 10 ? 'replay.play10' : 'replay.play60')}
          </Button>
        ))}
        <Button
          variant="outlined"
          startIcon={<PauseIcon />}
          disabled={speed === 0}
          onClick={() => setSpeed(0)}
          sx={{ minHeight: 48 }}
        >
          {t('replay.pause')}
        </Button>
      </Box>
      <Box
        component="section"
        aria-label={t('replay.map')}
        sx={{ height: { xs: 340, md: 420 }, display: 'flex', flexDirection: 'column' }}
      >
        <MapContainer
          bounds={bounds}
          boundsOptions={{ padding: [40, 40], maxZoom: 13 }}
          style={{ flexGrow: 1 }}
          zoomControl={false}
          attributionControl={false}
        >
          {tileUrl && <TileLayer url={tileUrl} />}
          <ZoomButtons points={points} />
          {placed.map((p) => (
            <GroupMarker
              key={p.groupId}
              groupId={p.groupId}
              lat={p.at!.lat}
              lon={p.at!.lon}
              accuracy={null}
              color="#1f5fbf"
              label={p.name ?? p.groupId}
              onSelect={ignore}
            />
          ))}
        </MapContainer>
        <MapAttribution />
      </Box>
      <Typography variant="subtitle1" component="h3">
        {t('replay.positions')}
      </Typography>
      <List dense aria-label={t('replay.positions')}>
        {positions.map((p) => (
          <ListItem key={p.groupId} data-group={p.groupId}>
            {`${p.name ?? p.groupId}: ${
              p.at === null
                ? t('replay.notYet')
                : t('replay.fixAt', { lat: p.at.lat.toFixed(5), lon: p.at.lon.toFixed(5), time: clock(p.at.t) })
            }`}
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
