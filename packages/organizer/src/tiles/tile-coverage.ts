import type { GeoPoint } from '@orvek/core';

/** What a route puts on the map: its stations, the track between them (a line, or a corridor's outline). */
export type RouteShape =
  { kind: 'point'; at: GeoPoint } | { kind: 'line'; from: GeoPoint; to: GeoPoint } | { kind: 'area'; ring: GeoPoint[] };

/** One Web Mercator tile of the XYZ scheme (y from the north). */
export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

/** The deepest zoom a pack may hold: past it one route needs millions of tiles. */
export const MAX_PACK_ZOOM = 20;

const EARTH_CIRCUMFERENCE_METRES = 40_075_016.686;
const MAX_MERCATOR_LAT = 85.05112878;
/** Lines are cut into pieces this long (tile widths), so that a piece's buffer is measured at its own latitude. */
const PIECE = 0.5;

interface Point {
  x: number;
  y: number;
}

/** A position in tile widths at zoom `z`: tile (x, y) spans [x, x + 1) × [y, y + 1). */
export function tilePosition(point: GeoPoint, z: number): Point {
  const n = 2 ** z;
  const lat = (Math.max(-MAX_MERCATOR_LAT, Math.min(MAX_MERCATOR_LAT, point.lat)) * Math.PI) / 180;
  return {
    x: ((point.lon + 180) / 360) * n,
    y: ((1 - Math.asinh(Math.tan(lat)) / Math.PI) / 2) * n,
  };
}

/** The latitude and longitude of a position in tile widths at zoom `z`. */
export function geoPosition(point: Point, z: number): GeoPoint {
  const n = 2 ** z;
  return {
    lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * point.y) / n))) * 180) / Math.PI,
    lon: (point.x / n) * 360 - 180,
  };
}

/** Tile widths per metre at a latitude: Mercator stretches the map by 1/cos(lat). */
function tilesPerMetre(lat: number, z: number): number {
  const cos = Math.cos((Math.min(MAX_MERCATOR_LAT, Math.abs(lat)) * Math.PI) / 180);
  return 2 ** z / (EARTH_CIRCUMFERENCE_METRES * cos);
}

/**
 * The tiles at zoom `z` that come within `bufferMetres` of any shape (or lie
 * inside an area), sorted by x then y.
 */
export function coverTiles(shapes: RouteShape[], z: number, bufferMetres: number): TileAddress[] {
  const n = 2 ** z;
  const covered = new Set<number>();
  const add = (x: number, y: number) => {
    if (x >= 0 && x < n && y >= 0 && y < n) covered.add(x * n + y);
  };
  const addNear = (from: GeoPoint, to: GeoPoint) => {
    const a = tilePosition(from, z);
    const b = tilePosition(to, z);
    const pieces = Math.max(1, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / PIECE));
    for (let i = 0; i < pieces; i++) {
      const p = lerp(a, b, i / pieces);
      const q = lerp(a, b, (i + 1) / pieces);
      // The buffer in tile widths grows away from the equator: take the piece's end nearer the pole.
      const lat = Math.max(Math.abs(geoPosition(p, z).lat), Math.abs(geoPosition(q, z).lat));
      const r = bufferMetres * tilesPerMetre(lat, z);
      for (let x = Math.floor(Math.min(p.x, q.x) - r); x <= Math.floor(Math.max(p.x, q.x) + r); x++) {
        for (let y = Math.floor(Math.min(p.y, q.y) - r); y <= Math.floor(Math.max(p.y, q.y) + r); y++) {
          if (segmentToTileDistance(p, q, x, y) <= r) add(x, y);
        }
      }
    }
  };
  for (const shape of shapes) {
    if (shape.kind === 'point') addNear(shape.at, shape.at);
    else if (shape.kind === 'line') addNear(shape.from, shape.to);
    else {
      shape.ring.forEach((corner, i) => addNear(corner, shape.ring[(i + 1) % shape.ring.length]!));
      for (const [x, y] of tilesInside(shape.ring.map((corner) => tilePosition(corner, z)))) add(x, y);
    }
  }
  return [...covered].sort((a, b) => a - b).map((key) => ({ z, x: Math.floor(key / n), y: key % n }));
}

const lerp = (a: Point, b: Point, t: number): Point => ({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });

/** Tiles whose centre lies inside the ring (even-odd rule), row by row. */
function* tilesInside(ring: Point[]): Generator<[number, number]> {
  if (ring.length < 3) return;
  const ys = ring.map((p) => p.y);
  for (let y = Math.floor(Math.min(...ys)); y <= Math.floor(Math.max(...ys)); y++) {
    const row = y + 0.5;
    const crossings: number[] = [];
    ring.forEach((a, i) => {
      const b = ring[(i + 1) % ring.length]!;
      if (a.y <= row !== b.y <= row) crossings.push(a.x + ((row - a.y) / (b.y - a.y)) * (b.x - a.x));
    });
    crossings.sort((a, b) => a - b);
    for (let i = 0; i + 1 < crossings.length; i += 2) {
      for (let x = Math.ceil(crossings[i]! - 0.5); x + 0.5 <= crossings[i + 1]!; x++) yield [x, y];
    }
  }
}

/** Distance from segment pq to the square of tile (x, y), in tile widths; 0 when they touch. */
function segmentToTileDistance(p: Point, q: Point, x: number, y: number): number {
  if (clipsSquare(p, q, x, y)) return 0;
  const corners = [
    { x, y },
    { x: x + 1, y },
    { x, y: y + 1 },
    { x: x + 1, y: y + 1 },
  ];
  return Math.min(
    pointToSquare(p, x, y),
    pointToSquare(q, x, y),
    ...corners.map((corner) => pointToSegment(corner, p, q)),
  );
}

/** Liang–Barsky: whether any part of pq lies in [x, x + 1] × [y, y + 1]. */
function clipsSquare(p: Point, q: Point, x: number, y: number): boolean {
  let t0 = 0;
  let t1 = 1;
  const dx = q.x - p.x;
  const dy = q.y - p.y;
  for (const [d, near, far] of [
    [dx, x - p.x, x + 1 - p.x],
    [dy, y - p.y, y + 1 - p.y],
  ] as const) {
    if (d === 0) {
      if (near > 0 || far < 0) return false;
      continue;
    }
    const a = near / d;
    const b = far / d;
    t0 = Math.max(t0, Math.min(a, b));
    t1 = Math.min(t1, Math.max(a, b));
    if (t0 > t1) return false;
  }
  return true;
}

function pointToSquare(p: Point, x: number, y: number): number {
  const dx = Math.max(x - p.x, 0, p.x - (x + 1));
  const dy = Math.max(y - p.y, 0, p.y - (y + 1));
  return Math.hypot(dx, dy);
}

function pointToSegment(c: Point, p: Point, q: Point): number {
  const dx = q.x - p.x;
  const dy = q.y - p.y;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((c.x - p.x) * dx + (c.y - p.y) * dy) / length2));
  return Math.hypot(c.x - (p.x + t * dx), c.y - (p.y + t * dy));
}
