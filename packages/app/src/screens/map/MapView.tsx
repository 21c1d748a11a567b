import 'leaflet/dist/leaflet.css';
import './map.css';
import Add from '@mui/icons-material/Add';
import LocationDisabled from '@mui/icons-material/LocationDisabled';
import MyLocation from '@mui/icons-material/MyLocation';
import Remove from '@mui/icons-material/Remove';
import { Box, CircularProgress, Fab, Stack, Tooltip } from '@mui/material';
import type { GeoPoint, LocationTrackingStatus, RouteGeofences, RouteTrainSegment } from '@orvek/core';
import L from 'leaflet';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  AttributionControl,
  Circle,
  CircleMarker,
  MapContainer,
  Marker,
  Pane,
  Polygon,
  Polyline,
  Popup,
  useMap,
} from 'react-leaflet';
import type { OpenMapPack } from '../../services/map-pack/file-store-source';
import { MapLegend } from './MapLegend';
import { OfflineTilesNote } from './OfflineTilesNote';
import { PackTileLayer } from './pack-tile-layer';
import {
  buildGeofenceOverlay,
  buildPositionLayers,
  buildRouteLayers,
  clampZoom,
  MapColors,
  MapScreenState,
  MAX_ZOOM,
  MIN_ZOOM,
  recenterIcon,
  recenterTarget,
  USER_ZOOM,
  type CameraView,
  type RideLabel,
} from './map-layers';

// The whole line is the link: a target a finger can hit, not a word in small print.
export const OSM_ATTRIBUTION =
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
  /** The offline tile pack, once it is on the phone; `'opening'` while it is being opened (no tiles yet). */
  mapPack?: OpenMapPack | null | 'opening';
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
const STATION_FENCE_STYLE: L.PathOptions = {
  color: MapColors.stationFenceOutline,
  weight: 1.5,
  fillColor: MapColors.stationFence,
  fillOpacity: 0.18,
};
const SEGMENT_FENCE_STYLE: L.PathOptions = {
  color: MapColors.segmentFenceOutline,
  weight: 1.5,
  fillColor: MapColors.segmentFence,
  fillOpacity: 0.15,
};

/** The map with every layer; redraws on its props and on camera changes made by a gesture. */
export function MapView(props: MapViewProps) {
  const [map, setMap] = useState<L.Map | null>(null);
  const [, cameraMoved] = useReducer((n: number) => n + 1, 0);
  const [screen] = useState(() => new MapScreenState());
  const cache = useLayerCache();
  const buttonMove = useRef(false);
  const [noTiles, setNoTiles] = useState(false);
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
        <PackTiles
          url={props.tileUrlTemplate}
          appId={props.tileAppId}
          pack={props.mapPack ?? null}
          onCoverage={setNoTiles}
        />
        {PANES.map(([name, zIndex]) => (
          <Pane key={name} name={name} style={{ zIndex }} />
        ))}
        {fences && map && (
          <>
            {fences.circles.map((c) => (
              <Circle
                key={`c${c.key}`}
                pane="orvek-fences"
                center={cache.latLng(c.center)}
                radius={c.radiusMeters}
                pathOptions={STATION_FENCE_STYLE}
                interactive={false}
              />
            ))}
            {fences.polygons.map((p) => (
              <Polygon
                key={`p${p.key}`}
                pane="orvek-fences"
                positions={cache.latLngs(`fence${p.key}`, p.corners)}
                pathOptions={SEGMENT_FENCE_STYLE}
                interactive={false}
              />
            ))}
            {fences.labels.map((l) => (
              <Marker
                key={`l${l.key}`}
                pane="orvek-fence-labels"
                position={cache.latLng(l.anchor)}
                icon={cache.fenceLabel(l.text)}
                interactive={false}
                keyboard={false}
              />
            ))}
          </>
        )}
        {position.accuracy && map && (
          <Circle
            pane="orvek-accuracy"
            center={cache.latLng(position.accuracy.center)}
            radius={position.accuracy.radiusMeters}
            pathOptions={ACCURACY_STYLE}
            interactive={false}
          />
        )}
        {map &&
          route.lines.map((line) => (
            <Polyline
              key={line.key}
              pane="orvek-route"
              ref={cache.ref(line.key)}
              positions={cache.latLngs(line.key, line.points)}
              pathOptions={cache.lineStyle(line.color, line.weight)}
              interactive={false}
            />
          ))}
        {map &&
          route.stopMarkers.map((m) => (
            // The shadow is a class, which Leaflet sets only when it creates the path: a new key then.
            <CircleMarker
              key={`${m.key}:${m.shadow}`}
              ref={cache.ref(`${m.key}:${m.shadow}`)}
              pane="orvek-stops"
              center={cache.latLng(m.point)}
              radius={(m.sizePx - m.outlineWidthPx) / 2}
              pathOptions={cache.stopStyle(m.fill, m.outline, m.outlineWidthPx)}
              className={m.shadow ? 'orvek-shadow' : undefined}
            >
              <Popup closeButton={false} className="orvek-stop-popup">
                <strong>{m.name}</strong>
                {m.time && <div>{m.time}</div>}
              </Popup>
            </CircleMarker>
          ))}
        {map &&
          route.labels.map((label) => (
            <Marker
              key={label.key}
              pane="orvek-labels"
              position={cache.latLng(label.anchor)}
              icon={cache.rideLabel(label)}
              interactive={false}
              keyboard={false}
            />
          ))}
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
      <MapLegend />
      {noTiles && <OfflineTilesNote />}
      <Stack spacing={1.5} sx={{ position: 'absolute', right: 16, bottom: 32, zIndex: 1000, alignItems: 'center' }}>
        <MapButton title="Priblížiť" size="medium" onClick={() => zoomBy(1)}>
          <Add />
        </MapButton>
        <MapButton title="Oddialiť" size="medium" onClick={() => zoomBy(-1)}>
          <Remove />
        </MapButton>
        <MapButton title="Moja poloha" size="large" icon={icon} onClick={recenter}>
          {icon === 'myLocation' ? (
            <MyLocation />
          ) : icon === 'locationDisabled' ? (
            <LocationDisabled />
          ) : (
            <CircularProgress size={22} sx={{ color: 'white' }} aria-label="Čaká sa na polohu" />
          )}
        </MapButton>
      </Stack>
    </Box>
  );
}

/** The tile layer: the pack's tiles where it has them, the network's elsewhere; credits both. */
function PackTiles(props: {
  url: string;
  appId: string;
  pack: OpenMapPack | null | 'opening';
  onCoverage: (empty: boolean) => void;
}) {
  const map = useMap();
  const { url, appId, onCoverage } = props;
  // Tiles wait for a pack being opened: fetched from the network first, they would cost what the pack saves.
  const opening = props.pack === 'opening';
  const pack = opening ? null : (props.pack as OpenMapPack | null);
  const [layer] = useState(
    () =>
      new PackTileLayer(url, {
        attribution: OSM_ATTRIBUTION,
        tileSize: 256,
        crossOrigin: 'anonymous',
        referrerPolicy: 'strict-origin-when-cross-origin',
        ...{ app: appId },
      }),
  );
  useEffect(() => {
    layer.setUrl(url);
  }, [layer, url]);
  useEffect(() => {
    const onEvent = (event: L.LeafletEvent) => onCoverage((event as L.LeafletEvent & { empty: boolean }).empty);
    if (opening) return;
    layer.on('coverage', onEvent);
    layer.addTo(map);
    return () => {
      layer.off('coverage', onEvent);
      layer.remove();
    };
  }, [layer, map, onCoverage, opening]);
  useEffect(() => {
    layer.setPack(pack);
    // The pack names whom its tiles are owed to; the control reads a layer's credit as it is added.
    const credit = pack?.attribution && !pack.attribution.includes('OpenStreetMap') ? pack.attribution : '';
    const wanted = credit
      ? `${OSM_ATTRIBUTION}<span class="orvek-pack-credit">${escapeHtml(credit)}</span>`
      : OSM_ATTRIBUTION;
    if (layer.options.attribution === wanted) return;
    layer.options.attribution = wanted;
    if (map.hasLayer(layer)) {
      layer.remove();
      layer.addTo(map);
    }
  }, [layer, map, pack]);
  return null;
}

function MapButton(props: {
  title: string;
  /** The smaller zoom buttons are still a finger wide (48 px); re-centre is 56 px. */
  size: 'medium' | 'large';
  /** Which face the button shows, for tests and styling. */
  icon?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={props.title} placement="left">
      <Fab color="primary" size={props.size} aria-label={props.title} data-icon={props.icon} onClick={props.onClick}>
        {props.children}
      </Fab>
    </Tooltip>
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

function move(map: L.Map, buttonMove: { current: boolean }, center: GeoPoint, zoom: number): void {
  buttonMove.current = true;
  map.setView([center.lat, center.lon], clampZoom(zoom));
}

function latLngToPoint(latLng: L.LatLng): GeoPoint {
  return { lat: latLng.lat, lon: latLng.lng };
}

/** The camera as the layers see it; none before the map has a size. */
function readCamera(map: L.Map | null): CameraView | null {
  if (!map) return null;
  const size = map.getSize();
  if (size.x === 0 || size.y === 0) return null;
  const bounds = map.getBounds();
  return {
    zoom: map.getZoom(),
    bounds: { south: bounds.getSouth(), west: bounds.getWest(), north: bounds.getNorth(), east: bounds.getEast() },
  };
}

/** Moves the paths into the given order, touching the DOM only when it differs. */
function keepOrder(layers: (L.Path | undefined)[]): void {
  const paths = layers.map((l) => l?.getElement()).filter((p): p is Element => p !== undefined);
  const parent = paths[0]?.parentNode;
  if (!parent || paths.every((p, i) => p.parentNode === parent && p.previousElementSibling === (paths[i - 1] ?? null)))
    return;
  for (const p of paths) parent.appendChild(p);
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

function hexWithOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/**
 * Leaflet layers update in place when react-leaflet sees new objects: handing it the
 * same LatLng, style and icon objects for unchanged values keeps a redraw from
 * touching layers that did not change.
 */
function useLayerCache() {
  const [cache] = useState(() => {
    const latLngs = new WeakMap<GeoPoint, L.LatLng>();
    const lines = new Map<string, { points: readonly GeoPoint[]; latLngs: L.LatLng[] }>();
    const styles = new Map<string, L.PathOptions>();
    const icons = new Map<string, L.DivIcon>();
    const layers = new Map<string, L.Path>();
    const refs = new Map<string, (layer: L.Path | null) => void>();
    const latLng = (p: GeoPoint) => {
      let value = latLngs.get(p);
      if (!value) latLngs.set(p, (value = L.latLng(p.lat, p.lon)));
      return value;
    };
    const style = (key: string, make: () => L.PathOptions) => {
      let value = styles.get(key);
      if (!value) styles.set(key, (value = make()));
      return value;
    };
    const icon = (key: string, make: () => L.DivIcon) => {
      let value = icons.get(key);
      if (!value) {
        // Scaled labels come in many sizes while zooming; keep the recent ones only.
        if (icons.size > 500) icons.clear();
        icons.set(key, (value = make()));
      }
      return value;
    };
    return {
      latLng,
      /** A stable ref per key, so React does not detach and attach it on every redraw. */
      ref(key: string) {
        let value = refs.get(key);
        if (!value) {
          value = (layer) => {
            if (layer) layers.set(key, layer);
            else {
              layers.delete(key);
              refs.delete(key);
            }
          };
          refs.set(key, value);
        }
        return value;
      },
      layer: (key: string) => layers.get(key),
      latLngs(key: string, points: readonly GeoPoint[]): L.LatLng[] {
        const known = lines.get(key);
        if (known && known.points.length === points.length && known.points.every((p, i) => p === points[i]))
          return known.latLngs;
        const value = points.map(latLng);
        lines.set(key, { points, latLngs: value });
        return value;
      },
      lineStyle: (color: string, weight: number) =>
        style(`line${color}${weight}`, () => ({ color, weight, opacity: 1, lineCap: 'round', lineJoin: 'round' })),
      stopStyle: (fill: string, outline: string, weight: number) =>
        style(`stop${fill}${outline}${weight}`, () => ({
          color: outline,
          weight,
          opacity: 1,
          fillColor: fill,
          fillOpacity: 1,
        })),
      rideLabel: (label: RideLabel) =>
        icon(`${label.title}|${label.times}|${label.background}|${label.backgroundOpacity}|${label.scale}`, () =>
          L.divIcon({
            className: 'orvek-ride-label',
            iconSize: [label.widthPx, label.heightPx],
            // Alignment (1.2, 0): the box sits right of its point, vertically centred on it.
            iconAnchor: [-0.1 * label.widthPx, label.heightPx / 2],
            html:
              `<div class="orvek-ride-label-box" style="transform: scale(${label.scale}); ` +
              `background: ${hexWithOpacity(label.background, label.backgroundOpacity)}">` +
              `<div class="orvek-ride-label-title">${escapeHtml(label.title)}</div>` +
              `<div class="orvek-ride-label-times">${escapeHtml(label.times)}</div></div>`,
          }),
        ),
      fenceLabel: (text: string) =>
        icon(`fence${text}`, () =>
          L.divIcon({
            className: 'orvek-fence-label',
            iconSize: [40, 16],
            iconAnchor: [20, 8],
            html: escapeHtml(text),
          }),
        ),
    };
  });
  return cache;
}
