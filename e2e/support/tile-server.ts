/*
 * Answers map tile requests from an HTTP server on loopback, drawing each PNG in memory instead of
 * reading files. The listening port is known before an instance exists, so the URL template it
 * carries can be used at once. The request handler and the instance share one array, which is how
 * a caller sees tiles recorded after start.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import { crc32 } from '@orvek/core';

/** An XYZ tile server on loopback: every tile is a generated 256-pixel PNG; counts what it served. */
export class TileServer {
  private constructor(
    private readonly server: Server,
    readonly urlTemplate: string,
    /** Tiles served, as "z/x/y", in order. */
    readonly served: string[],
  ) {}

  static async start(): Promise<TileServer> {
    const served: string[] = [];
    const server = createServer((request, reply) => {
      // Anchored at both ends, so a path with a query string gets a 404 and is not recorded.
      const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(request.url ?? '');
      if (!match) {
        reply.writeHead(404).end();
        return;
      }
      const [z, x, y] = match.slice(1).map(Number) as [number, number, number];
      served.push(`${z}/${x}/${y}`);
      reply
        .writeHead(200, {
          'content-type': 'image/png',
          'access-control-allow-origin': '*',
          'cache-control': 'no-store',
        })
        .end(tilePng((x + y) % 2 === 0 ? [0xe8, 0xe4, 0xd8] : [0xd8, 0xe8, 0xd4]));
    });
    // Port 0 lets the system pick a free port; address() can only report it once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return new TileServer(server, `http://127.0.0.1:${port}/{z}/{x}/{y}.png`, served);
  }

  stop(): Promise<void> {
    // close() calls back only when no connection is left, so kept-alive ones are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A plain 256 × 256 RGB PNG of one colour. */
export function tilePng([r, g, b]: [number, number, number]): Buffer {
  // The extra leading byte stays 0, the PNG filter type for an unfiltered row.
  const row = Buffer.alloc(1 + 256 * 3);
  for (let i = 0; i < 256; i++) row.set([r, g, b], 1 + i * 3);
  const raw = Buffer.concat(Array.from({ length: 256 }, () => row));
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    // The checksum covers the chunk's type and data, not its length.
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
