import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { hexToBytes } from '@orvek/core';
import type { FastifyInstance } from 'fastify';
import { buildDataset } from '../../packages/organizer/src/publish/build-dataset';
import type { EventSecrets } from '../../packages/organizer/src/publish/event-secrets';
import { EventFolder } from '../../packages/organizer/src/event/event-folder';
import { createServer } from '../../packages/organizer/src/create-server';
import { writeFixtureSources } from '../../packages/organizer/test/support/fixture-sources';

// Browser tests never reach the internet: unless a test serves its own tiles, tile requests go to a
// closed loopback port.
process.env.ORVEK_TILE_URL_TEMPLATE ??= 'http://127.0.0.1:9/{z}/{x}/{y}.png';

export const APP_DIR = resolve(import.meta.dirname, '../../packages/app/dist');

/** The reference server on a loopback port, serving the built app and a freshly built event. */
export class EventServer {
  /** When set, answers GET /app/dataset in the server's place, straight on the socket, given the published archive. */
  datasetReply: ((socket: Socket, archive: Buffer) => void) | null = null;

  private constructor(
    readonly event: EventFolder,
    private readonly server: FastifyInstance,
    readonly url: string,
    readonly secrets: EventSecrets,
    private readonly sourcesDir: string,
  ) {}

  static async start(sourcesDir?: string): Promise<EventServer> {
    const event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-e2e-')));
    const server = await createServer({ event, appDir: APP_DIR });
    let self: EventServer | null = null;
    server.addHook('onRequest', async (request, reply) => {
      if (!self?.datasetReply || request.url !== '/app/dataset') return;
      reply.hijack();
      self.datasetReply(request.raw.socket, await readFile(event.datasetPath));
    });
    const url = await server.listen({ port: 0, host: '127.0.0.1' });
    const sources = sourcesDir ?? (await writeFixtureSources());
    const { secrets } = await buildDataset(sources, event, { serverBaseUrl: url });
    self = new EventServer(event, server, url, secrets, sourcesDir ? '' : sources);
    return self;
  }

  /** An event that is already on, with its built dataset published. */
  static async startRunning(sourcesDir?: string): Promise<EventServer> {
    const server = await EventServer.start(sourcesDir);
    await server.writeConfig({ active: true, activeAt: '2026-01-01T00:00:00Z', dataset: true });
    return server;
  }

  /** The key the event's codes are sealed with, from its published settings. */
  async qrKey(): Promise<Uint8Array> {
    return hexToBytes(JSON.parse((await this.event.readSettings()).toString('utf8')).qrKey);
  }

  /** Replaces the configuration; `dataset: true` keeps the built dataset's descriptor. */
  async writeConfig(config: Record<string, unknown> & { dataset?: unknown }): Promise<void> {
    const built = (await this.event.readConfigJson())?.dataset;
    await this.event.writeJson(this.event.configPath, {
      ...config,
      dataset: config.dataset === true ? built : config.dataset,
    });
  }

  async stop(): Promise<void> {
    await this.server.close();
    await rm(this.event.root, { recursive: true, force: true });
    if (this.sourcesDir) await rm(this.sourcesDir, { recursive: true, force: true });
  }
}
