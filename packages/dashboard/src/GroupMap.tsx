import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import { Box, IconButton, Link, Paper } from '@mui/material';
import { divIcon, DomEvent, type LatLngBoundsExpression } from 'leaflet';
import { memo, useEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Circle, CircleMarker, MapContainer, Marker, Polyline, TileLayer, useMap } from 'react-leaflet';
import type { DashboardGroup, TrackPoint } from './api';

const SLOVAKIA: LatLngBoundsExpression = [
  [47.7, 16.8],
  [49.6, 22.6],
];

type Points = [number, number][];

function frame(map: ReturnType<typeof useMap>, points: Points) {
  const go = () => {
    // The container may have been sized after the map was made.
    map.invalidateSize();
    map.fitBounds(points, { padding: [40, 40], maxZoom: 13 });
  };
  // Leaflet drops a new view asked for while a zoom still animates: frame the groups once it has ended.
  if ((map as unknown as { _animatingZoom?: boolean })._animatingZoom) map.once('zoomend', go);
  else go();
}

/** Frames the groups once, when their positions first arrive; later the organiser's view is left alone. */
function FitOnce({ points }: { points: Points }) {
  const map = useMap();
  const done = useRef(false);
  useEffect(() => {
    if (done.current || points.length === 0) return;
    done.current = true;
    frame(map, points);
  }, [map, points]);
  return null;
}

/** Finger-sized zoom buttons instead of Leaflet's small ones, and one that frames every group again. */
export function ZoomButtons({ points }: { points: Points }) {
  const { t } = useTranslation();
  const map = useMap();
  const box = useRef<HTMLDivElement>(null);
  // Presses on the buttons are not drags or clicks on the map beneath.
  useEffect(() => {
    if (box.current) DomEvent.disableClickPropagation(box.current);
  }, []);
  return (
    <Paper
      ref={box}
      sx={{ position: 'absolute', top: 8, right: 8, zIndex: 1000, display: 'flex', flexDirection: 'column' }}
      elevation={2}
    >
      <IconButton aria-label={t('zoomIn')} onClick={() => map.zoomIn()} sx={{ width: 48, height: 48 }}>
        <AddIcon />
      </IconButton>
      <IconButton aria-label={t('zoomOut')} onClick={() => map.zoomOut()} sx={{ width: 48, height: 48 }}>
        <RemoveIcon />
      </IconButton>
      <IconButton
        aria-label={t('showAllGroups')}
        disabled={points.length === 0}
        onClick={() => frame(map, points)}
        sx={{ width: 48, height: 48 }}
      >
        <ZoomOutMapIcon />
      </IconButton>
    </Paper>
  );
}

/**
 * A group's dot, its accuracy circle and its name. Its layers are touched only
 * when one of these values changed, so an update of one group leaves the
 * others' layers as they are. The name is a marker of its own rather than a
 * permanent tooltip: a tooltip measures itself on every move, which for a
 * thousand of them at once costs seconds of layout.
 */
export const GroupMarker = memo(function GroupMarker(props: {
  groupId: string;
  lat: number;
  lon: number;
  accuracy: number | null;
  color: string;
  label: string;
  onSelect: (groupId: string) => void;
}) {
  const { groupId, lat, lon, accuracy, color, label, onSelect } = props;
  const center = useMemo<[number, number]>(() => [lat, lon], [lat, lon]);
  const dot = useMemo(() => ({ color, fillColor: color, fillOpacity: 0.9 }), [color]);
  const ring = useMemo(() => ({ color, weight: 1, fillOpacity: 0.12 }), [color]);
  const handlers = useMemo(() => ({ click: () => onSelect(groupId) }), [groupId, onSelect]);
  const icon = useMemo(() => {
    const text = document.createElement('div');
    // Leaflet's tooltip look, placed above the dot by CSS alone.
    text.className = 'leaflet-tooltip leaflet-tooltip-top orvek-group-label';
    text.textContent = label;
    return divIcon({ html: text, className: 'orvek-group-label-anchor', iconSize: undefined });
  }, [label]);
  return (
    <>
      {accuracy !== null && accuracy > 0 && <Circle center={center} radius={accuracy} pathOptions={ring} />}
      <CircleMarker center={center} radius={8} pathOptions={dot} eventHandlers={handlers} />
      <Marker position={center} icon={icon} interactive={false} keyboard={false} />
    </>
  );
});

export function GroupMap(props: {
  groups: DashboardGroup[];
  tileUrl: string | null;
  selected: string | null;
  track: TrackPoint[];
  onSelect: (groupId: string) => void;
  isStale: (group: DashboardGroup) => boolean;
}) {
  const { t } = useTranslation();
  const placed = props.groups.filter((g) => g.position !== null);
  const points = useMemo<Points>(
    () => placed.map((g) => [g.position!.lat, g.position!.lon]),
    // Only where the groups are matters here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [placed.map((g) => `${g.position!.lat},${g.position!.lon}`).join(';')],
  );
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <MapContainer
        bounds={SLOVAKIA}
        style={{ flexGrow: 1, width: '100%' }}
        zoomControl={false}
        attributionControl={false}
      >
        {props.tileUrl && <TileLayer url={props.tileUrl} />}
        <ZoomButtons points={points} />
        <FitOnce points={points} />
        {props.track.length > 1 && (
          <Polyline positions={props.track.map((p) => [p.lat, p.lon])} pathOptions={{ color: '#6a1b9a', weight: 3 }} />
        )}
        {placed.map((g) => {
          const stale = props.isStale(g);
          return (
            <GroupMarker
              key={g.groupId}
              groupId={g.groupId}
              lat={g.position!.lat}
              lon={g.position!.lon}
              accuracy={g.position!.accuracy}
              color={stale ? '#8a4b00' : g.groupId === props.selected ? '#6a1b9a' : '#1f5fbf'}
              label={stale ? t('staleLabel', { name: g.name ?? g.groupId }) : (g.name ?? g.groupId)}
              onSelect={props.onSelect}
            />
          );
        })}
      </MapContainer>
      <MapAttribution />
    </Box>
  );
}

/** The tiles' attribution, under every map of the page. */
export function MapAttribution() {
  const { t } = useTranslation();
  return (
    <Box sx={{ typography: 'caption', textAlign: 'right' }}>
      {t('mapData')}{' '}
      <Link
        href="https://www.openstreetmap.org/copyright"
        target="_blank"
        rel="noreferrer"
        sx={{ display: 'inline-flex', alignItems: 'center', minHeight: 48, minWidth: 48 }}
      >
        {t('osmContributors')}
      </Link>
    </Box>
  );
}
