import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { writeDatasetArchive } from '@orvek/core';
import { writeDeploymentSettings } from '../event/deployment-settings';
import type { EventFolder } from '../event/event-folder';
import { writePingTokens } from '../pings/ping-tokens';
import { ensureEventSecrets, type EventSecrets } from './event-secrets';
import { readEventSources } from './event-sources';

export interface BuildOptions {
  serverBaseUrl: string;
  /** Wrap the whole archive under a final package key. */
  wrap?: boolean;
  now?: Date;
}

export interface DatasetDescriptor {
  id: string;
  publishedAt: string;
  sha256hash: string;
  globalSalt: string;
  finalPackageKey: string | null;
}

/**
 * Builds the raw archive from an event's sources into the event folder and
 * publishes its descriptor in the configuration; also writes the app's settings.
 */
export async function buildDataset(
  sourcesDir: string,
  event: EventFolder,
  options: BuildOptions,
): Promise<{ descriptor: DatasetDescriptor; secrets: EventSecrets }> {
  const sources = await readEventSources(sourcesDir);
  const secrets = await ensureEventSecrets(
    sourcesDir,
    sources.groups.map((g) => g.groupId),
    { wrap: options.wrap ?? false },
  );
  const raw = await writeDatasetArchive({
    appSecret: secrets.appSecret,
    globalSalt: secrets.globalSalt,
    finalPackageKey: secrets.finalPackageKey ?? null,
    globalFiles: sources.globalFiles,
    groups: sources.groups.map((g) => ({ ...g, groupSeed: secrets.groupSeeds[g.groupId]! })),
  });
  const sha256hash = createHash('sha256').update(raw).digest('hex');
  const publishedAt = (options.now ?? new Date()).toISOString();
  const descriptor: DatasetDescriptor = {
    id: `${publishedAt.slice(0, 10)}-${sha256hash.slice(0, 12)}`,
    publishedAt,
    sha256hash,
    globalSalt: secrets.globalSalt,
    finalPackageKey: secrets.finalPackageKey ?? null,
  };
  await event.ensure();
  await writeFile(event.datasetPath, raw);
  const config = (await event.readConfigJson()) ?? { active: false, activeAt: null };
  await event.writeJson(event.configPath, { ...config, dataset: descriptor });
  await writeDeploymentSettings(event, secrets, options.serverBaseUrl);
  await writePingTokens(event, secrets);
  return { descriptor, secrets };
}
