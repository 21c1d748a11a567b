import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { EventFolder } from '../../packages/organizer/src/event/event-folder';
import { ensureDeploymentSettings } from '../../packages/organizer/src/event/deployment-settings';
import { createServer } from '../../packages/organizer/src/server/create-server';

export const APP_DIR = resolve(import.meta.dirname, '../../packages/app/dist');

/** The reference server on a loopback port with a throw-away event folder. */
export class EventServer {
  private constructor(
    readonly event: EventFolder,
    private readonly server: FastifyInstance,
    readonly url: string,
  ) {}

  static async start(): Promise<EventServer> {
    const event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-e2e-')));
    const server = await createServer({ event, appDir: APP_DIR });
    const address = await server.listen({ port: 0, host: '127.0.0.1' });
    await ensureDeploymentSettings(event, address);
    return new EventServer(event, server, address);
  }

  writeConfig(config: unknown): Promise<void> {
    return this.event.writeJson(this.event.configPath, config);
  }

  async stop(): Promise<void> {
    await this.server.close();
    await rm(this.event.root, { recursive: true, force: true });
  }
}
