import type { DeploymentSettings } from '@orvek/core';
import { ensureDeploymentSettings } from '../event/deployment-settings';
import type { EventFolder } from '../event/event-folder';

export interface DemoEventOptions {
  serverBaseUrl: string;
  /** The event switches on this long after now, so a newcomer sees the countdown roll over. */
  startsInMs: number;
  now?: number;
}

/** Lays out the demo event for the reference server; secrets stay in the folder. */
export async function prepareDemoEvent(event: EventFolder, options: DemoEventOptions): Promise<DeploymentSettings> {
  const settings = await ensureDeploymentSettings(event, options.serverBaseUrl);
  const now = options.now ?? Date.now();
  await event.writeJson(event.configPath, {
    active: true,
    activeAt: new Date(now + options.startsInMs).toISOString(),
  });
  return settings;
}
