import { readFile, stat } from 'node:fs/promises';
import type { GeoPoint } from '@orvek/core';

/** A railway export larger than this is refused before it is parsed. */
export const MAX_TRACK_FILE_BYTES = 64 * 1024 * 1024;
/** A station farther than this from every track is not taken to be on it. */
export const MAX_SNAP_METRES = 1000;

const M_PER_DEG = 111_320;
const DEG = Math.PI / 180;

/**
 * The railway as a graph: every vertex of every line is a node, lines that
 * share a vertex (as OpenStreetMap ways do at their ends and junctions) are
 * joined there. Paths follow it between the points nearest to two stations.
 */
export class TrackNetwork {
  private readonly nodes: GeoPoint[] = [];
  private readonly edges: [number, number][] = [];
  private readonly ids = new Map<string, number>();

  constructor(lines: GeoPoint[][]) {
    for (const line of lines) {
      for (let i = 0; i < line.length; i++) {
        const id = this.node(line[i]!);
        if (i > 0) {
          const previous = this.node(line[i - 1]!);
          if (previous !== id) this.edges.push([previous, id]);
        }
      }
    }
    if (this.edges.length === 0) throw new Error('The track file holds no line');
  }

  get vertexCount(): number {
    return this.nodes.length;
  }

  private node(p: GeoPoint): number {
    const key = `${p.lat.toFixed(7)},${p.lon.toFixed(7)}`;
    let id = this.ids.get(key);
    if (id === undefined) {
      id = this.nodes.length;
      this.nodes.push(p);
      this.ids.set(key, id);
    }
    return id;
  }

  /** The point of the track nearest to p: on which edge, how far along it, and how far away. */
  private nearest(p: GeoPoint): { edge: number; t: number; point: GeoPoint; metres: number } {
    const kx = M_PER_DEG * Math.cos(p.lat * DEG);
    let best = { edge: -1, t: 0, point: p, metres: Infinity };
    this.edges.forEach(([from, to], edge) => {
      const a = this.nodes[from]!;
      const b = this.nodes[to]!;
      const ax = (a.lon - p.lon) * kx;
      const ay = (a.lat - p.lat) * M_PER_DEG;
      const dx = (b.lon - a.lon) * kx;
      const dy = (b.lat - a.lat) * M_PER_DEG;
      const len2 = dx * dx + dy * dy;
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
      const metres = Math.hypot(ax + t * dx, ay + t * dy);
      if (metres < best.metres) {
        best = { edge, t, point: { lat: a.lat + t * (b.lat - a.lat), lon: a.lon + t * (b.lon - a.lon) }, metres };
      }
    });
    return best;
  }

  /**
   * The track from the point nearest to `a` to the point nearest to `b`, or
   * null when either station is farther than MAX_SNAP_METRES from the track
   * or the two points are on lines that do not meet.
   */
  path(a: GeoPoint, b: GeoPoint): GeoPoint[] | null {
    const start = this.nearest(a);
    const end = this.nearest(b);
    if (start.metres > MAX_SNAP_METRES || end.metres > MAX_SNAP_METRES) return null;
    if (start.edge === end.edge) return [start.point, end.point];
    const n = this.nodes.length;
    const adjacency: [number, number][][] = Array.from({ length: n + 2 }, () => []);
    const flat = (p: GeoPoint, q: GeoPoint) =>
      Math.hypot((p.lon - q.lon) * M_PER_DEG * Math.cos(p.lat * DEG), (p.lat - q.lat) * M_PER_DEG);
    const link = (i: number, j: number, w: number) => {
      adjacency[i]!.push([j, w]);
      adjacency[j]!.push([i, w]);
    };
    this.edges.forEach(([i, j]) => link(i, j, flat(this.nodes[i]!, this.nodes[j]!)));
    // Two extra nodes where the stations meet the track, joined to their edge's ends.
    const points = [...this.nodes, start.point, end.point];
    for (const [node, hit] of [
      [n, start],
      [n + 1, end],
    ] as const) {
      const [i, j] = this.edges[hit.edge]!;
      link(node, i, flat(hit.point, this.nodes[i]!));
      link(node, j, flat(hit.point, this.nodes[j]!));
    }
    const distance = new Float64Array(n + 2).fill(Infinity);
    const previous = new Int32Array(n + 2).fill(-1);
    distance[n] = 0;
    const heap = new MinHeap();
    heap.push(0, n);
    while (heap.size > 0) {
      const [d, u] = heap.pop();
      if (d > distance[u]!) continue;
      if (u === n + 1) break;
      for (const [v, w] of adjacency[u]!) {
        if (d + w < distance[v]!) {
          distance[v] = d + w;
          previous[v] = u;
          heap.push(d + w, v);
        }
      }
    }
    if (!Number.isFinite(distance[n + 1]!)) return null;
    const path: GeoPoint[] = [];
    for (let u = n + 1; u !== -1; u = previous[u]!) path.push(points[u]!);
    return path.reverse();
  }
}

class MinHeap {
  private readonly items: [number, number][] = [];

  get size(): number {
    return this.items.length;
  }

  push(key: number, value: number): void {
    const items = this.items;
    items.push([key, value]);
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (items[parent]![0] <= items[i]![0]) break;
      [items[parent], items[i]] = [items[i]!, items[parent]!];
      i = parent;
    }
  }

  pop(): [number, number] {
    const items = this.items;
    const top = items[0]!;
    const last = items.pop()!;
    if (items.length > 0) {
      items[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < items.length && items[l]![0] < items[m]![0]) m = l;
        if (r < items.length && items[r]![0] < items[m]![0]) m = r;
        if (m === i) break;
        [items[m], items[i]] = [items[i]!, items[m]!];
        i = m;
      }
    }
    return top;
  }
}

/**
 * The lines of a GeoJSON file: LineString and MultiLineString geometries, bare or in features.
 * Errors name the file as `shown`, the way the user gave it.
 */
export async function readTrackFile(file: string, shown = file): Promise<TrackNetwork> {
  const info = await stat(file).catch(() => null);
  if (info === null || !info.isFile()) throw new Error(`Track file not found: ${shown}`);
  if (info.size > MAX_TRACK_FILE_BYTES) {
    throw new Error(`${shown} is larger than ${MAX_TRACK_FILE_BYTES / 1024 / 1024} MiB`);
  }
  const lines: GeoPoint[][] = [];
  const toLine = (coordinates: unknown): GeoPoint[] => {
    if (!Array.isArray(coordinates)) throw new Error(`${shown}: a line's "coordinates" is not an array`);
    return coordinates.map((c: unknown) => {
      if (!Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number') {
        throw new Error(`${shown}: a track position is not [lon, lat]`);
      }
      if (Math.abs(c[0]) > 180 || Math.abs(c[1]) > 90) {
        throw new Error(`${shown}: a track position [${c[0]}, ${c[1]}] is not a longitude and latitude`);
      }
      return { lat: c[1], lon: c[0] };
    });
  };
  const visit = (node: unknown): void => {
    if (node === null || typeof node !== 'object') return;
    const item = node as {
      type?: unknown;
      coordinates?: unknown;
      features?: unknown;
      geometry?: unknown;
      geometries?: unknown;
    };
    if (item.type === 'FeatureCollection' && Array.isArray(item.features)) item.features.forEach(visit);
    else if (item.type === 'Feature') visit(item.geometry);
    else if (item.type === 'GeometryCollection' && Array.isArray(item.geometries)) item.geometries.forEach(visit);
    else if (item.type === 'LineString') lines.push(toLine(item.coordinates));
    else if (item.type === 'MultiLineString' && Array.isArray(item.coordinates))
      item.coordinates.forEach((c) => lines.push(toLine(c)));
  };
  let json: unknown;
  try {
    json = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new Error(`${shown} is not a GeoJSON file: ${error instanceof Error ? error.message : String(error)}`);
  }
  visit(json);
  if (lines.length === 0) throw new Error(`${shown} holds no LineString or MultiLineString`);
  return new TrackNetwork(lines);
}
