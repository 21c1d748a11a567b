/*
 * Turns the routes of a sources folder into one raster map pack. The arguments are checked first,
 * then coverTiles lists the tiles near the routes for each zoom, and no tile is requested until
 * their count passes the limit. downloadTiles turns those addresses into tiles that read their own
 * bytes, and writePmtiles packs them. An error thrown on the way becomes a line on stderr and
 * status 1, so callers look at the returned number instead of catching.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { errorText } from '@orvek/core';
import { tileSettings } from '../event/deployment-settings';
import { numberOption } from '../geofences/geofences-command';
import { writePmtiles } from './pmtiles-writer';
import { readRouteShapes } from './route-shapes';
import { coverTiles, geoPosition, MAX_PACK_ZOOM, type TileAddress } from './tile-coverage';
import { DEFAULT_DOWNLOAD, downloadTiles, type DownloadOptions } from './tile-download';

export const TILES_USAGE = `  tiles SOURCES --from URL_TEMPLATE --zoom MIN-MAX [--buffer M] [--max-tiles N] [--rate PER_S]
        [--user-agent UA] [--attribution TEXT]
                                                        fetch the map tiles around every group's route into
                                                        SOURCES/map.pmtiles (only from a tile server that allows it)`;

/** Where the pack goes, outside global/ (whose every file goes into the dataset). */
export const MAP_PACK_FILE = 'map.pmtiles';
/** What a run keeps for the next one: the tiles fetched so far and their journal. */
export const DOWNLOAD_DIR = '.map-download';

export const DEFAULT_BUFFER = 2000;
/**
 * Counted over all zooms together. At the default 8 requests a second, 20,000 tiles take at least
 * 2,500 seconds, about 42 minutes.
 */
export const DEFAULT_MAX_TILES = 20_000;
const DEFAULT_ATTRIBUTION = '© OpenStreetMap contributors';

/**
 * Rate, template and user agent are left out because the command line and settings decide them.
 */
export interface TilesCommandOptions {
  /** Retry and timeout settings of the downloader; its defaults otherwise. */
  download?: Partial<Pick<DownloadOptions, 'attempts' | 'backoffMs' | 'timeoutMs'>>;
}

/** `orvek tiles`: 0 with the pack written, 1 when refused or stopped (a later run resumes). */
export async function tilesCommand(
  args: string[],
  print: (text: string) => void,
  options: TilesCommandOptions = {},
): Promise<number> {
  try {
    // parseArgs is strict by default: an unknown flag or a flag without its value throws, which
    // the catch below reports.
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: {
        from: { type: 'string' },
        zoom: { type: 'string' },
        buffer: { type: 'string' },
        'max-tiles': { type: 'string' },
        rate: { type: 'string' },
        'user-agent': { type: 'string' },
        attribution: { type: 'string', default: DEFAULT_ATTRIBUTION },
      },
    });
    const [sourcesArg] = positionals;
    if (!sourcesArg) throw new Error('tiles needs SOURCES');
    const template = checkedTemplate(values.from);
    const [minZoom, maxZoom] = zoomRange(values.zoom);
    // With a buffer of 0, coverTiles still keeps the tiles a route touches, since it accepts a
    // distance equal to the buffer.
    const buffer = numberOption(values.buffer, '--buffer', DEFAULT_BUFFER, { max: 50_000, zero: true });
    const maxTiles = numberOption(values['max-tiles'], '--max-tiles', DEFAULT_MAX_TILES, {
      max: 10_000_000,
      whole: true,
    });
    const rate = numberOption(values.rate, '--rate', DEFAULT_DOWNLOAD.ratePerSecond, { max: 100 });
    // An empty --user-agent is not undefined, so it does not fall back to the setting; the next
    // check refuses it.
    const userAgent = values['user-agent'] ?? tileSettings().tileUserAgent;
    if (userAgent.trim() === '') throw new Error('--user-agent needs a text');
    const sources = resolve(sourcesArg);

    const shapes = await readRouteShapes(sources);
    if (shapes.length === 0) throw new Error('No group has a route with rides: nothing to map');
    const byZoom: TileAddress[][] = [];
    // Zooms are pushed in ascending order: entry i belongs to zoom minZoom + i, which the per-zoom
    // counts below rely on.
    for (let z = minZoom; z <= maxZoom; z++) byZoom.push(coverTiles(shapes, z, buffer));
    const wanted = byZoom.flat();
    const zooms = minZoom === maxZoom ? `zoom ${minZoom}` : `zooms ${minZoom}-${maxZoom}`;
    const perZoom = byZoom.map((tiles, i) => `${minZoom + i}: ${tiles.length}`).join(', ');
    // Tiles kept from an earlier run count too, as reuse is only worked out inside downloadTiles.
    if (wanted.length > maxTiles) {
      process.stderr.write(
        `The ${zooms} need ${wanted.length} tiles (${perZoom}), more than --max-tiles ${maxTiles}: ` +
          'narrow --zoom or --buffer, or raise --max-tiles. Nothing was fetched.\n',
      );
      return 1;
    }
    print(`The ${zooms} ${buffer} m around the routes: ${wanted.length} tiles (${perZoom})\n`);
    // Later entries win: the caller's overrides replace the defaults, and the command line's
    // values come last.
    const downloaded = await downloadTiles(join(sources, DOWNLOAD_DIR), wanted, {
      ...DEFAULT_DOWNLOAD,
      ...options.download,
      template,
      userAgent,
      ratePerSecond: rate,
      print,
    });
    // Single missing tiles are tolerated. Only when none exist does the run stop, before
    // writePmtiles is called for the pack's path.
    if (downloaded.tiles.length === 0) throw new Error(`The tile server has none of the ${wanted.length} tiles`);
    // The deepest zoom gives the tightest box: a tile is 1.41 degrees of longitude wide at zoom 8
    // but 0.022 at zoom 14.
    const deepest = byZoom.at(-1)!;
    const path = join(sources, MAP_PACK_FILE);
    // Each tile's read opens the download's data file, so that folder must stay in place until the
    // pack is written.
    const written = await writePmtiles(path, downloaded.tiles, {
      tileType: downloaded.tileType,
      bounds: bounds(deepest, maxZoom),
      metadata: {
        name: 'ORVEK route map',
        description: `Raster tiles ${buffer} m around the event's routes, ${zooms}`,
        attribution: values.attribution,
        type: 'baselayer',
        minzoom: minZoom,
        maxzoom: maxZoom,
      },
    });
    print(
      `Wrote ${path}: ${downloaded.tiles.length} tiles` +
        (downloaded.missing > 0 ? ` (${downloaded.missing} the server does not have)` : '') +
        `, ${written.size} bytes, sha256 ${written.sha256}. orvek build publishes it.\n`,
    );
    return 0;
  } catch (error) {
    process.stderr.write(`${errorText(error)}\n`);
    return 1;
  }
}

/** The template, when it is an http(s) URL with {z}, {x} and {y}; the error names what it lacks. */
export function checkedTemplate(template: string | undefined): string {
  const example = 'such as https://tiles.example.org/{z}/{x}/{y}.png';
  if (template === undefined) throw new Error(`tiles needs --from URL_TEMPLATE, ${example}`);
  const lacking = ['{z}', '{x}', '{y}'].filter((placeholder) => !template.includes(placeholder));
  // The template is not echoed: a provider's key may be in it.
  if (lacking.length > 0) {
    throw new Error(`The --from template has no ${lacking.join(', ')}: it needs {z}, {x} and {y}, ${example}`);
  }
  // A subdomain's {s} or a key's {apikey} would go out as it stands, and fail only after every retry.
  const unknown = [...new Set(template.match(/\{[^{}]*\}/g))].filter((p) => !['{z}', '{x}', '{y}'].includes(p));
  if (unknown.length > 0) {
    throw new Error(
      `The --from template has ${unknown.join(', ')}, which orvek tiles does not fill in: ` +
        `it takes {z}, {x} and {y} only, ${example}`,
    );
  }
  let url: URL | null = null;
  try {
    // Zeros stand in for the placeholders just to test parsing: /{z}/{x}/{y}.png is tried as
    // /0/0/0.png.
    url = new URL(template.replace(/\{[a-z-]+\}/g, '0'));
  } catch {
    url = null;
  }
  if (url === null || !['http:', 'https:'].includes(url.protocol)) {
    throw new Error(`The --from template is not an http or https URL, ${example}`);
  }
  // Returned unchanged: the downloader fills the placeholders itself and ties its journal to a
  // hash of this exact text, so any normalising here would discard earlier downloads.
  return template;
}

/** "8-14" or "12", within 0 to the deepest zoom a pack holds. */
function zoomRange(text: string | undefined): [number, number] {
  const match = /^(\d{1,2})(?:-(\d{1,2}))?$/.exec(text?.trim() ?? '');
  const min = Number(match?.[1]);
  // A single zoom has no second group, so "12" gives 12 for both ends.
  const max = Number(match?.[2] ?? match?.[1]);
  // Without a match both numbers are NaN and every comparison is false, hence the separate test.
  // "14-8" fails on order, "8-21" on depth.
  if (!match || min > max || max > MAX_PACK_ZOOM) {
    throw new Error(`--zoom takes MIN-MAX from 0 to ${MAX_PACK_ZOOM} (such as 8-14)${text ? `, not '${text}'` : ''}`);
  }
  return [min, max];
}

/** West, south, east, north of the tiles. */
function bounds(tiles: TileAddress[], z: number): [number, number, number, number] {
  // Needs at least one tile; an empty list would leave the infinities in the result.
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const { x, y } of tiles) {
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    // A tile's far edge is one past its index. At zoom 1, tile (1, 0) spans x from 1 to 2, which
    // is longitude 0 to 180.
    maxX = Math.max(maxX, x + 1);
    maxY = Math.max(maxY, y + 1);
  }
  // Tile y grows southwards, so the smallest y gives the north edge.
  const northWest = geoPosition({ x: minX, y: minY }, z);
  const southEast = geoPosition({ x: maxX, y: maxY }, z);
  return [northWest.lon, southEast.lat, southEast.lon, northWest.lat];
}
