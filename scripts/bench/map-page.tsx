// Runs in Chromium: the map view with a long revealed route, redrawn as fixes arrive.
import { LocationTrackingStatus, RouteTrainSegment, Station, Train, TrainStop } from '@orvek/core';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MapView, type MapViewProps } from '../../packages/app/src/screens/map/MapView';

const RIDES = 6;
const POINTS = 40;

// Six rides laid end to end across western Slovakia, 40 points each, every fifth passed through.
const rides: RouteTrainSegment[] = [];
/**
 * The last station of a ride, reused as the first of the next so the line has no gap. The first
 * ride makes 40 new stations, each later one 39.
 */
let previous: Station | null = null;
for (let k = 0; k < RIDES; k++) {
  const stations: Station[] = previous ? [previous] : [];
  while (stations.length < POINTS) {
    const n = k * POINTS + stations.length;
    stations.push(new Station(`s${n}`, `S${n}`, 48.2 + n * 0.004, 17.1 + n * 0.006));
  }
  // The ends always count as stops; in between, indexes 5, 10 and so on up to 35 do not. Without
  // the check for i = 0 the first station would be passed through as well, since 0 % 5 is 0.
  const stops = stations.map((s, i) => new TrainStop(s, i === 0 || i === POINTS - 1 || i % 5 !== 0, null, null));
  const train = new Train(`t${k}`, stops);
  rides.push(
    new RouteTrainSegment(
      stations[0]!,
      stations.at(-1)!,
      train,
      null,
      null,
      `${100 + k}`,
      'Os',
      '9:00',
      '9:40',
      null,
      null,
    ),
  );
  previous = stations.at(-1)!;
}

const root = createRoot(document.getElementById('root')!);
let fix = 0;

/**
 * Builds the properties for the current fix: the position moves along the third ride, slightly
 * north of the station, and starts over after 40 fixes. Progress and position use the same index,
 * so they stay in step.
 */
function props(): MapViewProps {
  const station = rides[2]!.train!.stops[fix % POINTS]!.station;
  return {
    rides,
    progress: { lastTrainIndex: 2, lastStationIndex: fix % POINTS },
    lastVisibleTrainIndex: RIDES - 1,
    status: new LocationTrackingStatus({
      position: { lat: station.lat + 0.0005, lon: station.lon },
      accuracyMeters: 20 + (fix % 7),
      isTrackingActive: true,
    }),
    geofences: null,
    tileUrlTemplate: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
    tileAppId: 'bench',
  };
}

/** Milliseconds of one synchronous redraw per fix, after a first render that is not counted. */
function redraws(runs: number): number[] {
  // Mounts the map, or refreshes it on a later call, outside the timing. flushSync makes React
  // finish the update before returning; otherwise the clock below could stop before the work was
  // done.
  flushSync(() => root.render(<MapView {...props()} />));
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The counter lives outside the function, so a further call carries on along the ride and each
    // timed redraw gets a new position.
    fix++;
    const start = performance.now();
    flushSync(() => root.render(<MapView {...props()} />));
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * An element that matches both path selectors is still counted once, as querySelectorAll returns
 * each element a single time.
 */
const counts = () => ({
  paths: document.querySelectorAll('.leaflet-overlay-pane path, .leaflet-pane path').length,
  labels: document.querySelectorAll('.orvek-ride-label').length,
});

// Placed on window so that code evaluated in the page from outside can call both functions.
Object.assign(window, { orvekMapBench: { redraws, counts } });
