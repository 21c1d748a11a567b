import type L from 'leaflet';
import { useEffect, useState } from 'react';
import { useMap } from 'react-leaflet';
import type { OpenMapPack } from '../../services/map-pack/file-store-source';
import { escapeHtml } from './leaflet-helpers';
import { PackTileLayer } from './pack-tile-layer';

// The whole line is the link: a target a finger can hit, not a word in small print.
export const OSM_ATTRIBUTION =
  '<a class="orvek-attribution" href="https://www.openstreetmap.org/copyright" target="_blank" rel="noreferrer">' +
  '<span>© OpenStreetMap contributors</span></a>';

/** A pack on the phone: opened, or still being opened (`'opening'`). */
export type PackState = OpenMapPack | null | 'opening';

/** The tile layer: the pack's tiles where it has them, the network's elsewhere; credits both. */
export function PackTiles(props: {
  url: string;
  appId: string;
  pack: PackState;
  onCoverage: (empty: boolean) => void;
}) {
  const map = useMap();
  const { url, appId, onCoverage } = props;
  // Tiles wait for a pack being opened: fetched from the network first, they would cost what the pack saves.
  const opening = props.pack === 'opening';
  const pack = props.pack === 'opening' ? null : props.pack;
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
