import type { PingRecord } from '../pings/ping-body';

export const TRACK_FORMATS = ['gpx', 'geojson'] as const;
export type TrackFormat = (typeof TRACK_FORMATS)[number];
export const DEFAULT_MAX_ACCURACY_M = 200;

export interface Fix {
  receivedAt: number;
  lat: number;
  lon: number;
  accuracy: number | null;
}

export interface GroupTrack {
  groupId: string;
  name: string | null;
  fixes: Fix[];
}

/**
 * The group's positions in time order, without fixes worse than `maxAccuracy`
 * metres; a fix whose phone gave no accuracy is kept.
 */
export function trackFixes(pings: PingRecord[], maxAccuracy: number): Fix[] {
  const fixes: Fix[] = [];
  for (const ping of pings) {
    if (ping.lat === null || ping.lon === null) continue;
    if (ping.accuracy !== null && ping.accuracy > maxAccuracy) continue;
    fixes.push({ receivedAt: ping.receivedAt, lat: ping.lat, lon: ping.lon, accuracy: ping.accuracy });
  }
  // Stored in the order they came; two servers' clocks may differ by a little.
  return fixes.sort((a, b) => a.receivedAt - b.receivedAt);
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Text as XML character data; characters XML 1.0 cannot hold become U+FFFD. */
function xmlText(text: string): string {
  return text
    .replace(/[^\u0009\u000a\u000d\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu, '\ufffd')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** GPX 1.1: one track per group with at least one fix, each point with its time. */
export function toGpx(tracks: GroupTrack[]): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="orvek" xmlns="http://www.topografix.com/GPX/1/1">',
  ];
  for (const track of tracks) {
    if (track.fixes.length === 0) continue;
    lines.push('  <trk>', `    <name>${xmlText(track.name ?? track.groupId)}</name>`);
    if (track.name !== null) lines.push(`    <desc>${xmlText(track.groupId)}</desc>`);
    lines.push('    <trkseg>');
    for (const fix of track.fixes) {
      lines.push(`      <trkpt lat="${fix.lat}" lon="${fix.lon}"><time>${iso(fix.receivedAt)}</time></trkpt>`);
    }
    lines.push('    </trkseg>', '  </trk>');
  }
  lines.push('</gpx>');
  return `${lines.join('\n')}\n`;
}

/** A FeatureCollection: per group a LineString (a Point for a single fix) with the fixes' times. */
export function toGeoJson(tracks: GroupTrack[]): string {
  const features = tracks
    .filter((track) => track.fixes.length > 0)
    .map((track) => {
      const coordinates = track.fixes.map((fix) => [fix.lon, fix.lat]);
      return {
        type: 'Feature',
        properties: {
          group: track.groupId,
          name: track.name,
          times: track.fixes.map((fix) => iso(fix.receivedAt)),
          accuracies: track.fixes.map((fix) => fix.accuracy),
        },
        geometry:
          coordinates.length === 1
            ? { type: 'Point', coordinates: coordinates[0] }
            : { type: 'LineString', coordinates },
      };
    });
  return `${JSON.stringify({ type: 'FeatureCollection', features })}\n`;
}

export const TRACK_TYPES: Record<TrackFormat, string> = {
  gpx: 'application/gpx+xml; charset=utf-8',
  geojson: 'application/geo+json; charset=utf-8',
};

export const formatTracks = (tracks: GroupTrack[], format: TrackFormat): string =>
  format === 'gpx' ? toGpx(tracks) : toGeoJson(tracks);
