import buffer from '@turf/buffer';
import type { GeoPoint } from '@orvek/core';

/** Corners a corridor may keep: the evaluator tests every one for each fix, and points.json stays small. */
const MAX_CORNERS = 96;

const M_PER_DEG = 111_320;
const DEG = Math.PI / 180;

/** Local flat metres around a reference latitude; enough for one corridor's few kilometres. */
function projector(refLat: number) {
  const kx = M_PER_DEG * Math.cos(refLat * DEG);
  return {
    toXY: (p: GeoPoint): [number, number] => [p.lon * kx, p.lat * M_PER_DEG],
    toGeo: ([x, y]: [number, number]): GeoPoint => ({ lat: y / M_PER_DEG, lon: x / kx }),
  };
}

const round6 = (p: GeoPoint): GeoPoint => ({ lat: +p.lat.toFixed(6), lon: +p.lon.toFixed(6) });

/** A rectangle `halfWidth` metres either side of the straight line from a to b, cut square at both ends. */
export function straightCorridor(a: GeoPoint, b: GeoPoint, halfWidth: number): GeoPoint[] {
  const { toXY, toGeo } = projector((a.lat + b.lat) / 2);
  const [ax, ay] = toXY(a);
  const [bx, by] = toXY(b);
  const length = Math.hypot(bx - ax, by - ay) || 1;
  const nx = (-(by - ay) / length) * halfWidth;
  const ny = ((bx - ax) / length) * halfWidth;
  return [
    toGeo([ax + nx, ay + ny]),
    toGeo([bx + nx, by + ny]),
    toGeo([bx - nx, by - ny]),
    toGeo([ax - nx, ay - ny]),
  ].map(round6);
}

/** Distance in metres from p to the segment a-b, all in flat metres. */
function pointToSegment(p: [number, number], a: [number, number], b: [number, number]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

/** Douglas-Peucker: drops every vertex within `tolerance` metres of the line that replaces it. */
function simplifyLine(points: GeoPoint[], tolerance: number): GeoPoint[] {
  if (points.length <= 2) return points;
  const { toXY } = projector(points[0]!.lat);
  const xy = points.map(toXY);
  const keep = new Uint8Array(points.length);
  keep[0] = keep[points.length - 1] = 1;
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length > 0) {
    const [first, last] = stack.pop()!;
    let worst = -1;
    let index = -1;
    for (let i = first + 1; i < last; i++) {
      const d = pointToSegment(xy[i]!, xy[first]!, xy[last]!);
      if (d > worst) [worst, index] = [d, i];
    }
    if (worst > tolerance) {
      keep[index] = 1;
      stack.push([first, index], [index, last]);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

/**
 * The track from a to b buffered by `halfWidth` metres, as one outline or,
 * where the track bends too often for one, as several that overlap where
 * they meet. The track is first thinned by a quarter of the width and each
 * outline then simplified by at most half of it, so every point of the real
 * track stays at least a quarter of the width inside while no outline has
 * more than MAX_CORNERS corners.
 */
export function trackCorridors(track: GeoPoint[], halfWidth: number): GeoPoint[][] {
  const line = simplifyLine(track, halfWidth / 4);
  const pieces: GeoPoint[][] = [];
  const cover = (part: GeoPoint[]): void => {
    const outline = bufferedOutline(part, halfWidth);
    if (outline !== null || part.length <= 2) {
      pieces.push((outline ?? bufferedOutline(part, halfWidth, true)!).map(round6));
      return;
    }
    // Halves that share the middle vertex, so their outlines overlap there.
    const middle = Math.floor(part.length / 2);
    cover(part.slice(0, middle + 1));
    cover(part.slice(middle));
  };
  cover(line);
  return pieces;
}

/** The line's buffer simplified to at most MAX_CORNERS corners, or null when that would cut into it (unless `anyway`). */
function bufferedOutline(line: GeoPoint[], halfWidth: number, anyway = false): GeoPoint[] | null {
  const buffered = buffer({ type: 'LineString', coordinates: line.map((p) => [p.lon, p.lat]) }, halfWidth, {
    units: 'meters',
    steps: 4,
  });
  const geometry = buffered?.geometry;
  if (!geometry) throw new Error('The track could not be buffered');
  // A track folding back on itself can give several polygons: the largest outline holds the track.
  const rings =
    geometry.type === 'Polygon' ? [geometry.coordinates[0]!] : geometry.coordinates.map((polygon) => polygon[0]!);
  const ring = rings.reduce((a, b) => (b.length > a.length ? b : a));
  const outline = ring.slice(0, -1).map(([lon, lat]) => ({ lat: lat!, lon: lon! }));
  for (let tolerance = halfWidth / 16; ; tolerance = Math.min(tolerance * 1.5, halfWidth / 2)) {
    const corners = simplifyRing(outline, tolerance);
    if (corners.length <= MAX_CORNERS) return corners;
    if (tolerance >= halfWidth / 2) return anyway ? corners : null;
  }
}

/** A closed outline simplified as two open halves, so the cut does not land on one fixed corner. */
function simplifyRing(ring: GeoPoint[], tolerance: number): GeoPoint[] {
  if (ring.length <= 4) return ring;
  const half = Math.floor(ring.length / 2);
  const first = simplifyLine(ring.slice(0, half + 1), tolerance);
  const second = simplifyLine([...ring.slice(half), ring[0]!], tolerance);
  return [...first.slice(0, -1), ...second.slice(0, -1)];
}
