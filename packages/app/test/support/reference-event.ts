import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GroupState, type DeploymentSettings } from '@orvek/core';
import type { FastifyInstance } from 'fastify';
import { buildDataset } from '@orvek/organizer/publish/build-dataset';
import type { EventSecrets } from '@orvek/organizer/publish/event-secrets';
import { EventFolder } from '@orvek/organizer/event/event-folder';
import { createServer } from '@orvek/organizer/create-server';
import { writeFixtureSources } from '@orvek/organizer/test-support/fixture-sources';
import {
  createNodePlatform,
  InProcessLocks,
  InProcessTabs,
  ManualClock,
  MemoryDurableStore,
  MemoryPreferences,
  type NodePlatform,
} from '../../src/platform/node';
import { GroupStatePrefs } from '../../src/repositories/group-state-prefs';
import { AppGatekeeperState } from '../../src/screens/app-gatekeeper-state';
import { AppStateManager } from '../../src/services/app-state';
import type { PingSender } from '../../src/services/ping-schedule';
import { CutOffFileStore } from './cut-off-file-store';

/**
 * The reference server on loopback with a freshly built fixture event, and a
 * phone (the node platform) that starts against it.
 */
export class ReferenceEvent {
  readonly requests: string[] = [];
  /** When set, answers GET /app/dataset in its place, straight on the socket, given the published archive. */
  datasetReply: ((socket: Socket, archive: Buffer) => void) | null = null;
  secrets!: EventSecrets;
  url = '';
  platform: NodePlatform = createNodePlatform({ clock: new ManualClock(Date.UTC(2026, 5, 1, 12)) });
  private readonly managers: AppStateManager[] = [];

  private constructor(
    readonly event: EventFolder,
    readonly server: FastifyInstance,
    readonly sourcesDir: string,
  ) {}

  static async start(groupIds = ['g1', 'g2']): Promise<ReferenceEvent> {
    const event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-event-')));
    const server = await createServer({ event });
    const self = new ReferenceEvent(event, server, await writeFixtureSources(groupIds));
    server.addHook('onRequest', async (request, reply) => {
      self.requests.push(`${request.method} ${request.url}`);
      if (self.datasetReply === null || request.url !== '/app/dataset') return;
      reply.hijack();
      self.datasetReply(request.raw.socket, await readFile(event.datasetPath));
    });
    self.url = await server.listen({ port: 0, host: '127.0.0.1' });
    await self.publish();
    return self;
  }

  /** Builds the sources again and switches the event on. */
  async publish(options: { wrap?: boolean } = {}): Promise<void> {
    this.secrets = (await buildDataset(this.sourcesDir, this.event, { serverBaseUrl: this.url, ...options })).secrets;
    const config = (await this.event.readConfigJson())!;
    await this.event.writeJson(this.event.configPath, { ...config, active: true, activeAt: '2026-06-01T08:00:00Z' });
  }

  async editDataset(change: (dataset: Record<string, unknown>) => void): Promise<void> {
    const config = (await this.event.readConfigJson())!;
    change(config.dataset as Record<string, unknown>);
    await this.event.writeJson(this.event.configPath, config);
  }

  groupState(groupId: string, seed = this.secrets.groupSeeds[groupId] ?? 'unknown-seed'): GroupState {
    return GroupState.knownPuzzles(groupId, seed, 0, 0, new Map(), new Map(), 0);
  }

  async saveState(groupId: string, seed?: string): Promise<void> {
    await GroupStatePrefs.saveToPrefs(this.platform.durable, this.groupState(groupId, seed));
  }

  async settings(): Promise<DeploymentSettings> {
    return JSON.parse((await this.event.readSettings()).toString('utf8'));
  }

  /** A fresh app run on the same phone, its gate mounted and the first load done. */
  async startApp(
    pingSender?: PingSender,
    notify?: (message: string) => void,
  ): Promise<{ gate: AppGatekeeperState; manager: AppStateManager }> {
    const manager = new AppStateManager(this.platform, await this.settings(), pingSender);
    this.managers.push(manager);
    const gate = new AppGatekeeperState(manager, notify);
    const loaded = untilLoaded(gate);
    gate.mount();
    await loaded;
    return { gate, manager };
  }

  /**
   * A run killed at its `cutAt`-th file write (see CutOffFileStore). True when
   * the kill came; false when the run finished before it had that many writes.
   */
  async killedRun(cutAt: number): Promise<boolean> {
    const cutOff = new CutOffFileStore(this.platform.files.baseDir, cutAt);
    // Its own process: a killed tab's locks go with it.
    const platform = { ...this.platform, files: cutOff, locks: new InProcessLocks(), tabs: new InProcessTabs() };
    const manager = new AppStateManager(platform, await this.settings());
    this.managers.push(manager);
    const gate = new AppGatekeeperState(manager);
    const loaded = untilLoaded(gate).then(() => false);
    gate.mount();
    return Promise.race([cutOff.cut.then(() => true), loaded]);
  }

  /** A phone fresh from the shop: no files, no preferences. */
  async resetPhone(): Promise<void> {
    await rm(this.platform.files.baseDir, { recursive: true, force: true });
    this.platform.preferences = new MemoryPreferences();
    this.platform.durable = new MemoryDurableStore();
  }

  supportPath(...parts: string[]): string {
    return join(this.platform.files.baseDir, 'support', ...parts);
  }

  async stop(): Promise<void> {
    this.managers.splice(0).forEach((m) => m.dispose());
    await this.server.close();
    for (const dir of [this.event.root, this.sourcesDir, this.platform.files.baseDir]) {
      await rm(dir, { recursive: true, force: true });
    }
  }
}

export function untilLoaded(gate: AppGatekeeperState): Promise<void> {
  return new Promise((resolve) => {
    const listener = () => {
      if (!gate.isLoading && !gate.isPreparingData) {
        gate.removeListener(listener);
        resolve();
      }
    };
    gate.addListener(listener);
  });
}
