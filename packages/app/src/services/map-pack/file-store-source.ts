import { PMTiles, type RangeResponse, type Source } from 'pmtiles';
import type { FileStore } from '../../platform/types';

/** The pmtiles reader's byte source over one file of the app's file store: each read is a range of it. */
export class FileStoreSource implements Source {
  constructor(
    private readonly files: FileStore,
    private readonly path: string,
  ) {}

  getKey(): string {
    return this.path;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const bytes = await this.files.readRange('support', this.path, offset, length);
    const data =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? (bytes.buffer as ArrayBuffer)
        : bytes.slice().buffer;
    return { data };
  }
}

/** What the map needs of a pack: its tiles, the zooms and area they cover, and whom to credit. */
export interface OpenMapPack {
  tile(z: number, x: number, y: number): Promise<Blob | null>;
  minZoom: number;
  maxZoom: number;
  /** West, south, east, north in degrees. */
  bounds: [number, number, number, number];
  attribution: string;
}

const MIME: Record<number, string> = { 2: 'image/png', 3: 'image/jpeg', 4: 'image/webp', 5: 'image/avif' };

/** Opens the verified pack at `path` in the support root. */
export async function openMapPack(files: FileStore, path: string): Promise<OpenMapPack> {
  const pmtiles = new PMTiles(new FileStoreSource(files, path));
  const header = await pmtiles.getHeader();
  const metadata = (await pmtiles.getMetadata().catch(() => null)) as { attribution?: unknown } | null;
  const type = MIME[header.tileType] ?? 'image/png';
  return {
    async tile(z, x, y) {
      const found = await pmtiles.getZxy(z, x, y);
      return found ? new Blob([found.data], { type }) : null;
    },
    minZoom: header.minZoom,
    maxZoom: header.maxZoom,
    bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
    attribution: typeof metadata?.attribution === 'string' ? metadata.attribution : '',
  };
}
