/*
 * Draws a Leaflet raster layer that picks a source for each tile. `createTile` asks `covers`
 * whether the pack could hold the tile; if the pack then has nothing, or reading it fails, the
 * image gets the template URL instead. Results come back through Leaflet's tile events, which keep
 * a shared set of failed tile keys, and on `load` that set is checked against the current tiles to
 * fire `coverage`.
 */
import L from 'leaflet';
import type { OpenMapPack } from '../../services/map-pack/file-store-source';

/**
 * The raster tiles: from the offline pack where it has them (its zooms, its
 * area), from the network template elsewhere. Fires `coverage` with
 * `{ empty }` once a view's tiles are all in: empty when none of them came.
 */
export class PackTileLayer extends L.TileLayer {
  private pack: OpenMapPack | null = null;
  /**
   * Tiles whose latest result was an error, as "z/x/y"; a later load or unload removes the key, so
   * tiles that have left the map do not linger here.
   */
  private readonly failed = new Set<string>();

  setPack(pack: OpenMapPack | null): void {
    // `redraw` throws away the tiles and requests them again, so setting the same pack must stop
    // here.
    if (pack === this.pack) return;
    this.pack = pack;
    this.redraw();
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map);
    this.on('tileerror', this.onTileError, this);
    this.on('tileload', this.onTileGone, this);
    this.on('tileunload', this.onTileGone, this);
    this.on('load', this.reportCoverage, this);
    return this;
  }

  override onRemove(map: L.Map): this {
    // `off` removes a listener only when function and context both match those given to `on`.
    this.off('tileerror', this.onTileError, this);
    this.off('tileload', this.onTileGone, this);
    this.off('tileunload', this.onTileGone, this);
    this.off('load', this.reportCoverage, this);
    return super.onRemove(map);
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const pack = this.pack;
    if (!pack || !covers(pack, coords)) return super.createTile(coords, done);
    const tile = L.DomUtil.create('img') as HTMLImageElement;
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    const internals = this as unknown as {
      _tileOnLoad(done: L.DoneCallback, tile: HTMLElement): void;
      _tileOnError(done: L.DoneCallback, tile: HTMLElement, error: unknown): void;
    };
    tile.addEventListener('load', () => {
      // The decoded image no longer needs its blob URL, which would otherwise hold the blob in
      // memory. For a template URL this call does nothing.
      URL.revokeObjectURL(tile.src);
      internals._tileOnLoad(done, tile);
    });
    tile.addEventListener('error', (error) => {
      if (tile.src.startsWith('blob:')) URL.revokeObjectURL(tile.src);
      internals._tileOnError(done, tile, error);
    });
    // Setting `src` starts the load, so both listeners are attached before this.
    void pack.tile(coords.z, coords.x, coords.y).then(
      (blob) => {
        if (blob) {
          tile.dataset.source = 'pack';
          tile.src = URL.createObjectURL(blob);
        } else tile.src = this.getTileUrl(coords);
      },
      () => {
        tile.src = this.getTileUrl(coords);
      },
    );
    return tile;
  }

  private onTileError(event: L.TileErrorEvent): void {
    this.failed.add(key(event.coords));
  }

  private onTileGone(event: L.TileEvent): void {
    this.failed.delete(key(event.coords));
  }

  private reportCoverage(): void {
    const tiles = (this as unknown as { _tiles: Record<string, { coords: L.Coords; current: boolean }> })._tiles;
    const current = Object.values(tiles).filter((t) => t.current);
    // `every` is true for an empty list, hence the length check: a view without current tiles is
    // not reported as empty.
    const empty = current.length > 0 && current.every((t) => this.failed.has(key(t.coords)));
    this.fire('coverage', { empty });
  }
}

const key = (c: L.Coords) => `${c.z}/${c.x}/${c.y}`;

/** Whether the tile lies in the pack's zooms and touches its area. */
function covers(pack: OpenMapPack, { x, y, z }: L.Coords): boolean {
  if (z < pack.minZoom || z > pack.maxZoom) return false;
  const [west, south, east, north] = pack.bounds;
  const n = 2 ** z;
  const lonOf = (tx: number) => (tx / n) * 360 - 180;
  const latOf = (ty: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * ty) / n))) * 180) / Math.PI;
  // Tile y grows southwards, so `y + 1` is the south edge. At zoom 1, tile x 1, y 0 spans
  // longitude 0 to 180 and latitude 0 to about 85.05.
  return lonOf(x + 1) >= west && lonOf(x) <= east && latOf(y + 1) <= north && latOf(y) >= south;
}
