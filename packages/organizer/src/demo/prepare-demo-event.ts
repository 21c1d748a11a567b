import { buildDataset } from '../publish/build-dataset';
import type { EventFolder } from '../event/event-folder';

interface DemoEventOptions {
  sourcesDir: string;
  serverBaseUrl: string;
  /** The event switches on this long after now, so a newcomer sees the countdown roll over. */
  startsInMs: number;
  now?: number;
}

/** Builds the demo event for the reference server; secrets stay beside the sources. */
export async function prepareDemoEvent(event: EventFolder, options: DemoEventOptions): Promise<void> {
  const now = options.now ?? Date.now();
  await buildDataset(options.sourcesDir, event, { serverBaseUrl: options.serverBaseUrl, now: new Date(now) });
  const config = (await event.readConfigJson()) ?? {};
  await event.writeJson(event.configPath, {
    ...config,
    active: true,
    activeAt: new Date(now + options.startsInMs).toISOString(),
  });
}
