import { createHash } from 'node:crypto';
import { writeDatasetArchive } from '@orvek/core';
import { removeStaleTemporaryFiles } from '../event/atomic-file';
import { recordBuiltAddress } from '../codes/join-steps';
import { writeDeploymentSettings } from '../event/deployment-settings';
import type { EventFolder } from '../event/event-folder';
import { writePingTokens } from '../pings/ping-tokens';
import { publishMapPack, pruneMapPacks, withMapPack, type MapPackDescriptor } from '../tiles/map-pack';
import { ensureEventSecrets, type EventSecrets } from './event-secrets';
import { readEventSources } from './event-sources';

interface BuildOptions {
  serverBaseUrl: string;
  /** Wrap the whole archive under the event's final package key; without it the archive is not wrapped. */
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
): Promise<{ descriptor: DatasetDescriptor; secrets: EventSecrets; mapPack: MapPackDescriptor | null }> {
  // A build killed mid-write leaves its temporary files in the folders a build writes to.
  for (const dir of [sourcesDir, event.root, event.archivesDir, event.mapPacksDir])
    await removeStaleTemporaryFiles(dir);
  const sources = await readEventSources(sourcesDir);
  const secrets = await ensureEventSecrets(
    sourcesDir,
    sources.groups.map((g) => g.groupId),
    { wrap: options.wrap ?? false },
  );
  const finalPackageKey = options.wrap ? secrets.finalPackageKey! : null;
  const raw = await writeDatasetArchive({
    appSecret: secrets.appSecret,
    globalSalt: secrets.globalSalt,
    finalPackageKey,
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
    finalPackageKey,
  };
  // The archive lands first and the configuration that names it last, each by a
  // rename: the server switches to the new pair only once the configuration is in.
  await event.ensure();
  await event.writeArchive(raw, sha256hash);
  const mapPack = await publishMapPack(sourcesDir, event);
  await writeDeploymentSettings(event, secrets, options.serverBaseUrl);
  await writePingTokens(event, secrets);
  await recordBuiltAddress(sourcesDir, options.serverBaseUrl);
  const config = (await event.readConfigJson()) ?? { active: false, activeAt: null };
  await event.writeJson(event.configPath, withMapPack({ ...config, dataset: descriptor }, mapPack));
  await event.pruneArchives([sha256hash, ...previousHash(config)]);
  await pruneMapPacks(event, mapPack, config);
  return { descriptor, secrets, mapPack };
}

/** The archive the replaced configuration named: phones that just fetched it still download it. */
function previousHash(config: Record<string, unknown>): string[] {
  const dataset = config.dataset as { sha256hash?: unknown } | null | undefined;
  return typeof dataset?.sha256hash === 'string' ? [dataset.sha256hash] : [];
}
