import type { GeoPoint } from '@orvek/core';
import L from 'leaflet';
import { useState } from 'react';
import { escapeHtml, hexWithOpacity } from './leaflet-helpers';
import type { RideLabel } from './map-layers';

/**
 * Leaflet layers update in place when react-leaflet sees new objects: handing it the
 * same LatLng, style and icon objects for unchanged values keeps a redraw from
 * touching layers that did not change.
 */
export function useLayerCache() {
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

export type LayerCache = ReturnType<typeof useLayerCache>;
