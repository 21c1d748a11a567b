import type { LatLngBoundsExpression } from 'leaflet';
import { Fragment, useEffect, useRef } from 'react';
import { Circle, CircleMarker, MapContainer, Polyline, TileLayer, Tooltip, useMap } from 'react-leaflet';
import type { DashboardGroup, TrackPoint } from './api';

const SLOVAKIA: LatLngBoundsExpression = [
  [47.7, 16.8],
  [49.6, 22.6],
];

/** Frames the groups once, when their positions first arrive. */
function FitOnce({ points }: { points: [number, number][] }) {
  const map = useMap();
  const done = useRef(false);
  useEffect(() => {
    if (done.current || points.length === 0) return;
    done.current = true;
    map.fitBounds(points, { padding: [40, 40], maxZoom: 13 });
  }, [map, points]);
  return null;
}

export function GroupMap(props: {
  groups: DashboardGroup[];
  tileUrl: string | null;
  selected: string | null;
  track: TrackPoint[];
  onSelect: (groupId: string) => void;
  isStale: (group: DashboardGroup) => boolean;
}) {
  const placed = props.groups.filter((g) => g.position !== null);
  return (
    <MapContainer bounds={SLOVAKIA} style={{ height: '100%', width: '100%' }} aria-label="Map">
      {props.tileUrl && <TileLayer url={props.tileUrl} attribution="© OpenStreetMap contributors" />}
      <FitOnce points={placed.map((g) => [g.position!.lat, g.position!.lon])} />
      {props.track.length > 1 && (
        <Polyline positions={props.track.map((p) => [p.lat, p.lon])} pathOptions={{ color: '#6a1b9a', weight: 3 }} />
      )}
      {placed.map((g) => {
        const { lat, lon, accuracy } = g.position!;
        const color = props.isStale(g) ? '#8a4b00' : g.groupId === props.selected ? '#6a1b9a' : '#1f5fbf';
        return (
          <Fragment key={g.groupId}>
            {accuracy !== null && accuracy > 0 && (
              <Circle center={[lat, lon]} radius={accuracy} pathOptions={{ color, weight: 1, fillOpacity: 0.12 }} />
            )}
            <CircleMarker
              center={[lat, lon]}
              radius={8}
              pathOptions={{ color, fillColor: color, fillOpacity: 0.9 }}
              eventHandlers={{ click: () => props.onSelect(g.groupId) }}
            >
              <Tooltip permanent direction="top" offset={[0, -8]}>
                {g.name ?? g.groupId}
                {props.isStale(g) ? ' (stale)' : ''}
              </Tooltip>
            </CircleMarker>
          </Fragment>
        );
      })}
    </MapContainer>
  );
}
