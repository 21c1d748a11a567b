import { CircleMarker, Marker, Polyline } from 'react-leaflet';
import type { LayerCache } from './layer-cache';
import type { RouteLayers as RouteLayerSet } from './map-layers';

/** The revealed rides: their lines, stop markers and labels, each in its pane. */
export function RouteLayers({ route, cache }: { route: RouteLayerSet; cache: LayerCache }) {
  return (
    <>
      {route.lines.map((line) => (
        <Polyline
          key={line.key}
          pane="orvek-route"
          ref={cache.ref(line.key)}
          positions={cache.latLngs(line.key, line.points)}
          pathOptions={cache.lineStyle(line.color, line.weight)}
          interactive={false}
        />
      ))}
      {route.stopMarkers.map((m) => (
        // The shadow is a class, which Leaflet sets only when it creates the path: a new key then.
        <CircleMarker
          key={`${m.key}:${m.shadow}`}
          ref={cache.ref(`${m.key}:${m.shadow}`)}
          pane="orvek-stops"
          center={cache.latLng(m.point)}
          radius={(m.sizePx - m.outlineWidthPx) / 2}
          pathOptions={cache.stopStyle(m.fill, m.outline, m.outlineWidthPx)}
          className={m.shadow ? 'orvek-shadow' : undefined}
          interactive={false}
        />
      ))}
      {route.labels.map((label) => (
        <Marker
          key={label.key}
          pane="orvek-labels"
          position={cache.latLng(label.anchor)}
          icon={cache.rideLabel(label)}
          interactive={false}
          keyboard={false}
        />
      ))}
    </>
  );
}
