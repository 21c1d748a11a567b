import type { GeoPoint } from '@orvek/core';
import type L from 'leaflet';
import { clampZoom, type CameraView } from './map-layers';

/** Moves the camera for a button, marking the move as ours rather than a gesture. */
export function move(map: L.Map, buttonMove: { current: boolean }, center: GeoPoint, zoom: number): void {
  buttonMove.current = true;
  map.setView([center.lat, center.lon], clampZoom(zoom));
}

export function latLngToPoint(latLng: L.LatLng): GeoPoint {
  return { lat: latLng.lat, lon: latLng.lng };
}

/** The camera as the layers see it; none before the map has a size. */
export function readCamera(map: L.Map | null): CameraView | null {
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
export function keepOrder(layers: (L.Path | undefined)[]): void {
  const paths = layers.map((l) => l?.getElement()).filter((p): p is Element => p !== undefined);
  const parent = paths[0]?.parentNode;
  if (!parent || paths.every((p, i) => p.parentNode === parent && p.previousElementSibling === (paths[i - 1] ?? null)))
    return;
  for (const p of paths) parent.appendChild(p);
}

export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** `#rrggbb` with an opacity, as CSS `rgba()`. */
export function hexWithOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
