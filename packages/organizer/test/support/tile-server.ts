import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { deflateSync } from 'node:zlib';
import { crc32 } from '@orvek/core';

/** A PNG of 4 × 4 pixels in one colour: a tile small enough to make by the thousand. */
export function solidPng(rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(4, 0);
  header.writeUInt32BE(4, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const row = Buffer.from([0, ...Array.from({ length: 4 }, () => rgb).flat()]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat([row, row, row, row]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The test's own tile for z/x/y: every third one is the same "sea" tile, so a pack stores it once. */
export function drawnTile(z: number, x: number, y: number): Buffer {
  if ((x + y) % 3 === 0) return solidPng([170, 211, 223]);
  return solidPng([z * 10, x % 256, y % 256]);
}

export interface TileServerBehaviour {
  /** Answered 500 this many times before the tile. */
  failing?: Map<string, number>;
  /** Held without an answer the first time (the client's time limit ends it). */
  slow?: Set<string>;
  /** Answered 404: the server has no such tile. */
  absent?: Set<string>;
  /** Once this many tiles are answered, every later request is held unanswered (until `release`). */
  holdAfter?: number;
  /** Every request answered with this status instead. */
  status?: number;
  /** Every request for a tile redirected (302) to this Location, given the tile's path. */
  redirect?: (path: string) => string;
}

/** A tile server on loopback at /{z}/{x}/{y}.png that records what it was asked. */
export class TileServer {
  /** "z/x/y" of each request, in arrival order. */
  readonly requests: string[] = [];
  readonly userAgents = new Set<string>();
  /** Tiles answered 200. */
  answered = 0;
  private holding: boolean;
  private readonly held: ServerResponse[] = [];

  private constructor(
    private readonly server: Server,
    readonly template: string,
    holdAfter: number | undefined,
  ) {
    this.holding = holdAfter !== undefined;
  }

  /** Answers every request from now on; those held so far are dropped. */
  release(): void {
    this.holding = false;
    for (const response of this.held.splice(0)) response.destroy();
  }

  static async start(behaviour: TileServerBehaviour = {}): Promise<TileServer> {
    const failing = new Map(behaviour.failing);
    const slow = new Set(behaviour.slow);
    let tileServer: TileServer | null = null;
    const server = createServer((request: IncomingMessage, response: ServerResponse) => {
      const self = tileServer!;
      const match = /^\/(?:moved\/)?(\d+)\/(\d+)\/(\d+)\.png$/.exec(request.url ?? '');
      if (!match) return void response.writeHead(400).end();
      const key = `${match[1]}/${match[2]}/${match[3]}`;
      self.requests.push(key);
      self.userAgents.add(request.headers['user-agent'] ?? '');
      if (behaviour.status !== undefined) return void response.writeHead(behaviour.status).end();
      if (behaviour.redirect && !request.url!.startsWith('/moved/')) {
        return void response.writeHead(302, { location: behaviour.redirect(request.url!) }).end();
      }
      if (self.holding && self.answered >= behaviour.holdAfter!) return void self.held.push(response);
      if (slow.delete(key)) return void self.held.push(response);
      const failures = failing.get(key) ?? 0;
      if (failures > 0) {
        failing.set(key, failures - 1);
        return void response.writeHead(500).end('busy');
      }
      if (behaviour.absent?.has(key)) return void response.writeHead(404).end();
      self.answered += 1;
      response.writeHead(200, { 'content-type': 'image/png' }).end(drawnTile(...parts(key)));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as { port: number };
    tileServer = new TileServer(server, `http://127.0.0.1:${port}/{z}/{x}/{y}.png`, behaviour.holdAfter);
    return tileServer;
  }

  async close(): Promise<void> {
    for (const response of this.held) response.destroy();
    this.server.closeAllConnections();
    this.server.close();
    await once(this.server, 'close');
  }
}

export const parts = (key: string) => key.split('/').map(Number) as [number, number, number];
