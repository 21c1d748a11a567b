/*
 * Draws the geofence overlay from prepared circles, polygons and labels, taking positions and
 * label icons from the shared layer cache so that a redraw leaves unchanged layers alone.
 */
import type L from 'leaflet';
import { Circle, Marker, Polygon } from 'react-leaflet';
import type { LayerCache } from './layer-cache';
import { MapColors, type GeofenceOverlay } from './map-layers';

/**
 * Kept outside the component so each render passes the same object, which react-leaflet takes as
 * an unchanged style.
 */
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

/** The admin overlay: station circles, track polygons and their labels. */
export function FenceLayers({ fences, cache }: { fences: GeofenceOverlay; cache: LayerCache }) {
  // Both named panes must already exist in the map. The `fence` prefix keeps the polygons' cache
  // entries apart from the route lines, which are stored by key in the same cache.
  return (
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
  );
}
