import 'leaflet/dist/leaflet.css';
import './map.css';
import { Box } from '@mui/material';
import type { LocationTrackingStatus, RouteGeofences, RouteTrainSegment } from '@orvek/core';
import type L from 'leaflet';
import { useEffect, useReducer, useRef, useState } from 'react';
import { AttributionControl, Circle, CircleMarker, MapContainer, Pane, TileLayer, useMap } from 'react-leaflet';
import { FenceLayers } from './FenceLayers';
import { useLayerCache } from './layer-cache';
import { keepOrder, latLngToPoint, move, readCamera } from './leaflet-helpers';
import { MapControls } from './MapControls';
import {
  buildGeofenceOverlay,
  buildPositionLayers,
  buildRouteLayers,
  MapColors,
  MapScreenState,
  MAX_ZOOM,
  MIN_ZOOM,
  recenterIcon,
  recenterTarget,
  USER_ZOOM,
} from './map-layers';
import { RouteLayers } from './RouteLayers';

// The whole line is the link: a target a finger can hit, not a word in small print.
const OSM_ATTRIBUTION =
  '<a class="orvek-attribution" href="https://www.openstreetmap.org/copyright" target="_blank" rel="noreferrer">' +
  '<span>© OpenStreetMap contributors</span></a>';

export interface MapViewProps {
  rides: readonly RouteTrainSegment[] | null;
  progress: { lastTrainIndex: number; lastStationIndex: number } | null;
  lastVisibleTrainIndex: number;
  status: LocationTrackingStatus;
  /** Shown as the admin overlay; null outside admin mode. */
  geofences: RouteGeofences | null;
  tileUrlTemplate: string;
  /** Names the app to tile services whose template has an {app} slot. */
  tileAppId: string;
}

// Panes fix the drawing order, bottom to top, whatever order React adds layers in.
const PANES = [
  ['orvek-fences', 405],
  ['orvek-accuracy', 410],
  ['orvek-route', 420],
  ['orvek-stops', 430],
  ['orvek-fence-labels', 435],
  ['orvek-labels', 440],
  ['orvek-user', 450],
] as const;

const ACCURACY_STYLE: L.PathOptions = {
  color: MapColors.accuracy,
  opacity: 0.4,
  weight: 1,
  fillColor: MapColors.accuracy,
  fillOpacity: 0.15,
};
const USER_STYLE: L.PathOptions = {
  color: '#ffffff',
  weight: 2,
  opacity: 1,
  fillColor: MapColors.user,
  fillOpacity: 1,
};

/** The map with every layer; redraws on its props and on camera changes made by a gesture. */
export function MapView(props: MapViewProps) {
  const [map, setMap] = useState<L.Map | null>(null);
  const [, cameraMoved] = useReducer((n: number) => n + 1, 0);
  const [screen] = useState(() => new MapScreenState());
  const cache = useLayerCache();
  const buttonMove = useRef(false);
  const { status } = props;

  const camera = readCamera(map);
  const route = buildRouteLayers({ ...props, camera });
  const position = buildPositionLayers(status);
  const fences = props.geofences ? buildGeofenceOverlay(props.geofences) : null;

  // The first known position, once per screen state, after the frame. A hidden tab's map has
  // no size to centre in: the position waits for the redraw that follows its first measure.
  useEffect(() => {
    const first = map && readCamera(map) ? screen.takeFirstPosition(status.position) : null;
    if (map && first) move(map, buttonMove, first, USER_ZOOM);
  });

  // Leaflet puts a path it creates last in its pane: put every path back in the order of the rules.
  useEffect(() => {
    keepOrder(route.lines.map((l) => cache.layer(l.key)));
    keepOrder(route.stopMarkers.map((m) => cache.layer(`${m.key}:${m.shadow}`)));
  });

  const initial = recenterTarget(status.position);
  const icon = recenterIcon(status);
  const recenter = () => {
    if (!map) return;
    const target = recenterTarget(status.position);
    move(map, buttonMove, target.center, target.zoom);
  };
  const zoomBy = (delta: number) => map && move(map, buttonMove, latLngToPoint(map.getCenter()), map.getZoom() + delta);

  return (
    // Leaflet's panes and controls carry z-indices up to 1000: isolated, they stay inside the tab.
    <Box sx={{ position: 'relative', height: '100%', width: '100%', overflow: 'hidden', isolation: 'isolate' }}>
      <MapContainer
        center={[initial.center.lat, initial.center.lon]}
        zoom={initial.zoom}
        minZoom={MIN_ZOOM}
        maxZoom={MAX_ZOOM}
        zoomSnap={0}
        zoomControl={false}
        attributionControl={false}
        inertia={false}
        scrollWheelZoom={false}
        boxZoom={false}
        dragging
        // Pinch zooms about the centre: two fingers moving together do not pan.
        touchZoom="center"
        doubleClickZoom
        style={{ height: '100%', width: '100%' }}
      >
        <MapBridge onMap={setMap} onGestureMove={cameraMoved} buttonMove={buttonMove} />
        <AttributionControl position="bottomleft" prefix={false} />
        <TileLayer
          url={props.tileUrlTemplate}
          attribution={OSM_ATTRIBUTION}
          tileSize={256}
          crossOrigin="anonymous"
          referrerPolicy="strict-origin-when-cross-origin"
          {...{ app: props.tileAppId }}
        />
        {PANES.map(([name, zIndex]) => (
          <Pane key={name} name={name} style={{ zIndex }} />
        ))}
        {fences && map && <FenceLayers fences={fences} cache={cache} />}
        {position.accuracy && map && (
          <Circle
            pane="orvek-accuracy"
            center={cache.latLng(position.accuracy.center)}
            radius={position.accuracy.radiusMeters}
            pathOptions={ACCURACY_STYLE}
            interactive={false}
          />
        )}
        {map && <RouteLayers route={route} cache={cache} />}
        {position.user && map && (
          <CircleMarker
            pane="orvek-user"
            center={cache.latLng(position.user)}
            radius={6}
            pathOptions={USER_STYLE}
            className="orvek-shadow"
            interactive={false}
          />
        )}
      </MapContainer>
      <MapControls icon={icon} zoomBy={zoomBy} recenter={recenter} />
    </Box>
  );
}

/** Hands the map up, keeps its size in step with its box, and tells gesture moves from our own. */
function MapBridge(props: {
  onMap: (map: L.Map) => void;
  onGestureMove: () => void;
  buttonMove: { current: boolean };
}) {
  const map = useMap();
  const { onMap, onGestureMove, buttonMove } = props;
  useEffect(() => {
    const container = map.getContainer();
    container.setAttribute('role', 'region');
    container.setAttribute('aria-label', 'Mapa');
    const showCamera = () => {
      const c = map.getCenter();
      container.dataset.zoom = map.getZoom().toFixed(2);
      container.dataset.center = `${c.lat.toFixed(5)},${c.lng.toFixed(5)}`;
    };
    // Labels follow a gesture while it lasts: at most one redraw per frame.
    let frame = 0;
    const onMove = () => {
      if (buttonMove.current || frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        onGestureMove();
      });
    };
    const onMoveEnd = () => {
      showCamera();
      cancelAnimationFrame(frame);
      frame = 0;
      if (buttonMove.current) buttonMove.current = false;
      else onGestureMove();
    };
    // A hidden tab has no size; Leaflet must measure again when it shows, keeping the centre.
    const resize = new ResizeObserver(() => {
      map.invalidateSize();
      onGestureMove();
    });
    resize.observe(container);
    map.on('move zoom', onMove);
    map.on('moveend', onMoveEnd);
    showCamera();
    onMap(map);
    return () => {
      resize.disconnect();
      cancelAnimationFrame(frame);
      map.off('move zoom', onMove);
      map.off('moveend', onMoveEnd);
    };
  }, [map, onMap, onGestureMove, buttonMove]);
  return null;
}
