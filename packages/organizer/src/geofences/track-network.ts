import { readFile, stat } from 'node:fs/promises';
import type { GeoPoint } from '@orvek/core';

/** A railway export larger than this is refused before it is parsed. */
const MAX_TRACK_FILE_BYTES = 64 * 1024 * 1024;
/** A station farther than this from every track is not taken to be on it. */
const MAX_SNAP_METRES = 1000;

const M_PER_DEG = 111_320;
const DEG = Math.PI / 180;

/** Key of a grid cell; cells are numbered from -2^20, far more than the world's cells of about a kilometre. */
const cellKey = (i: number, j: number) => (i + 2 ** 20) * 2 ** 21 + (j + 2 ** 20);

/**
 * The railway as a graph: every vertex of every line is a node, lines that
 * share a vertex (as OpenStreetMap ways do at their ends and junctions) are
 * joined there. Paths follow it between the points nearest to two stations.
 * The graph and a grid of the edges near each place are built once: a
 * country's railway has hundreds of thousands of edges and a route asks for
 * a path between every two stops.
 */
export class TrackNetwork {
  private readonly nodes: GeoPoint[] = [];
  private readonly edges: [number, number][] = [];
  private readonly ids = new Map<string, number>();
  /** Each node's neighbours and the metres to them, as offsets into `links` and `weights`. */
  private readonly firstLink: Int32Array;
  private readonly links: Int32Array;
  private readonly weights: Float64Array;
  /** Grid cells at least MAX_SNAP_METRES wide, each with the edges that pass through it. */
  private readonly cells = new Map<number, number[]>();
  private readonly cellLat: number;
  private readonly cellLon: number;
  private readonly paths = new Map<string, GeoPoint[] | null>();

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

    const n = this.nodes.length;
    const degree = new Int32Array(n + 1);
    for (const [i, j] of this.edges) {
      degree[i + 1]!++;
      degree[j + 1]!++;
    }
    for (let i = 0; i < n; i++) degree[i + 1]! += degree[i]!;
    this.firstLink = degree;
    this.links = new Int32Array(2 * this.edges.length);
    this.weights = new Float64Array(2 * this.edges.length);
    const filled = degree.slice(0, n);
    for (const [i, j] of this.edges) {
      const w = flatMetres(this.nodes[i]!, this.nodes[j]!);
      this.links[filled[i]!] = j;
      this.weights[filled[i]!++] = w;
      this.links[filled[j]!] = i;
      this.weights[filled[j]!++] = w;
    }

    // Cells as wide as MAX_SNAP_METRES where a degree of longitude is shortest.
    const widest = Math.min(
      85,
      this.nodes.reduce((m, p) => Math.max(m, Math.abs(p.lat)), 0),
    );
    this.cellLat = MAX_SNAP_METRES / M_PER_DEG;
    this.cellLon = this.cellLat / Math.cos(widest * DEG);
    this.edges.forEach(([from, to], edge) => {
      const a = this.nodes[from]!;
      const b = this.nodes[to]!;
      // Samples half a cell apart: any point of the edge lies within a quarter cell of one.
      const steps = Math.ceil(
        Math.max(Math.abs(b.lat - a.lat) / this.cellLat, Math.abs(b.lon - a.lon) / this.cellLon) * 2,
      );
      let last = -1;
      for (let k = 0; k <= steps; k++) {
        const f = steps === 0 ? 0 : k / steps;
        const key = this.cellOf({ lat: a.lat + f * (b.lat - a.lat), lon: a.lon + f * (b.lon - a.lon) });
        if (key === last) continue;
        last = key;
        const list = this.cells.get(key);
        if (list === undefined) this.cells.set(key, [edge]);
        else if (list[list.length - 1] !== edge) list.push(edge);
      }
    });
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

  private cellOf(p: GeoPoint): number {
    return cellKey(Math.floor(p.lat / this.cellLat), Math.floor(p.lon / this.cellLon));
  }

  /**
   * The point of the track nearest to p within MAX_SNAP_METRES: on which edge, how far along it, and
   * how far away; `metres` is Infinity when no track is that near. An edge point that near lies in a
   * cell at most two cells from p's, counted from the samples taken when the grid was built.
   */
  private nearest(p: GeoPoint): { edge: number; t: number; point: GeoPoint; metres: number } {
    const kx = M_PER_DEG * Math.cos(p.lat * DEG);
    let best = { edge: -1, t: 0, point: p, metres: Infinity };
    const ci = Math.floor(p.lat / this.cellLat);
    const cj = Math.floor(p.lon / this.cellLon);
    const seen = new Set<number>();
    for (let di = -2; di <= 2; di++) {
      for (let dj = -2; dj <= 2; dj++) {
        for (const edge of this.cells.get(cellKey(ci + di, cj + dj)) ?? []) {
          if (seen.has(edge)) continue;
          seen.add(edge);
          const [from, to] = this.edges[edge]!;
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
        }
      }
    }
    return best;
  }

  /**
   * The track from the point nearest to `a` to the point nearest to `b`, or
   * null when either station is farther than MAX_SNAP_METRES from the track
   * or the two points are on lines that do not meet. Groups share rides, so
   * each pair is walked once.
   */
  path(a: GeoPoint, b: GeoPoint): GeoPoint[] | null {
    const key = `${a.lat},${a.lon} ${b.lat},${b.lon}`;
    if (!this.paths.has(key)) this.paths.set(key, this.walk(a, b));
    const path = this.paths.get(key)!;
    return path && path.map((p) => ({ ...p }));
  }

  /** Dijkstra from the start's point on its edge to the end's, the two points joined to their edges' ends. */
  private walk(a: GeoPoint, b: GeoPoint): GeoPoint[] | null {
    const start = this.nearest(a);
    const end = this.nearest(b);
    if (start.metres > MAX_SNAP_METRES || end.metres > MAX_SNAP_METRES) return null;
    if (start.edge === end.edge) return [start.point, end.point];
    const n = this.nodes.length;
    const [source, target] = [n, n + 1];
    const distance = new Float64Array(n + 2).fill(Infinity);
    const previous = new Int32Array(n + 2).fill(-1);
    const [endI, endJ] = this.edges[end.edge]!;
    const toEnd = (u: number) =>
      u === endI
        ? flatMetres(this.nodes[endI]!, end.point)
        : u === endJ
          ? flatMetres(this.nodes[endJ]!, end.point)
          : -1;
    const heap = new MinHeap();
    const relax = (u: number, v: number, d: number) => {
      if (d < distance[v]!) {
        distance[v] = d;
        previous[v] = u;
        heap.push(d, v);
      }
    };
    distance[source] = 0;
    for (const node of this.edges[start.edge]!) relax(source, node, flatMetres(start.point, this.nodes[node]!));
    while (heap.size > 0) {
      const [d, u] = heap.pop();
      if (d > distance[u]!) continue;
      if (u === target) break;
      const last = toEnd(u);
      if (last >= 0) relax(u, target, d + last);
      for (let k = this.firstLink[u]!; k < this.firstLink[u + 1]!; k++) relax(u, this.links[k]!, d + this.weights[k]!);
    }
    if (!Number.isFinite(distance[target]!)) return null;
    const points = (u: number) => (u === source ? start.point : u === target ? end.point : this.nodes[u]!);
    const path: GeoPoint[] = [];
    for (let u = target; u !== -1; u = previous[u]!) path.push(points(u));
    return path.reverse();
  }
}

/** Flat metres between two points a track's edge apart. */
function flatMetres(p: GeoPoint, q: GeoPoint): number {
  return Math.hypot((p.lon - q.lon) * M_PER_DEG * Math.cos(p.lat * DEG), (p.lat - q.lat) * M_PER_DEG);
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
