import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { SETTINGS_FILE_NAME } from '@orvek/core';
import { linkFileAtomic, writeFileAtomic } from './atomic-file';

const ARCHIVE_NAME = /^([0-9a-f]{64})\.raw$/;

/**
 * One event as the server publishes it:
 *   config.json            the configuration served at GET /app, byte for byte
 *   settings.json          the app's deployment settings, served beside the app
 *   dataset.raw            the raw dataset archive served at GET /app/dataset
 *   datasets/<sha256>.raw  each built archive under its hash; the server serves the one
 *                          the configuration names, so a configuration and its archive
 *                          always go out together while a new build is being published
 *   map/<sha256>.pmtiles   the offline tile pack under its hash, named by the configuration
 *
 * Every file is written under a temporary name and renamed into place.
 */
export class EventFolder {
  constructor(readonly root: string) {}

  get configPath(): string {
    return join(this.root, 'config.json');
  }

  get settingsPath(): string {
    return join(this.root, SETTINGS_FILE_NAME);
  }

  get datasetPath(): string {
    return join(this.root, 'dataset.raw');
  }

  get archivesDir(): string {
    return join(this.root, 'datasets');
  }

  /** Where the archive with this SHA-256 (64 lowercase hex digits) is kept. */
  archivePath(sha256hash: string): string {
    if (!/^[0-9a-f]{64}$/.test(sha256hash)) throw new Error('An archive is named by its SHA-256 in lowercase hex');
    return join(this.archivesDir, `${sha256hash}.raw`);
  }

  get mapPacksDir(): string {
    return join(this.root, 'map');
  }

  /** Where the tile pack with this SHA-256 (64 lowercase hex digits) is kept. */
  mapPackPath(sha256: string): string {
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error('A tile pack is named by its SHA-256 in lowercase hex');
    return join(this.mapPacksDir, `${sha256}.pmtiles`);
  }

  async ensure(): Promise<void> {
    await mkdir(this.root, { recursive: true });
  }

  hasConfig(): boolean {
    return existsSync(this.configPath);
  }

  readConfig(): Promise<Buffer> {
    return readFile(this.configPath);
  }

  /** The configuration as JSON, or null when none is published yet. */
  async readConfigJson(): Promise<Record<string, unknown> | null> {
    return this.hasConfig() ? JSON.parse((await this.readConfig()).toString('utf8')) : null;
  }

  readSettings(): Promise<Buffer> {
    return readFile(this.settingsPath);
  }

  async writeJson(path: string, value: unknown): Promise<void> {
    await this.ensure();
    // Secrets live in some of these files: readable by the owner only.
    await writeFileAtomic(path, `${JSON.stringify(value, null, 2)}\n`, 0o600);
  }

  /**
   * Stores an archive under its hash and makes it `dataset.raw`. The configuration
   * that names it is written afterwards: until then the server keeps serving the
   * previous configuration with the previous archive.
   */
  async writeArchive(raw: Uint8Array, sha256hash: string): Promise<void> {
    await mkdir(this.archivesDir, { recursive: true });
    const path = this.archivePath(sha256hash);
    if (!existsSync(path)) await writeFileAtomic(path, raw, 0o644);
    await linkFileAtomic(path, this.datasetPath);
  }

  /**
   * Removes the kept archives other than those named. A download in flight
   * keeps reading the file it opened.
   */
  async pruneArchives(keep: string[]): Promise<void> {
    if (!existsSync(this.archivesDir)) return;
    for (const name of await readdir(this.archivesDir)) {
      const match = ARCHIVE_NAME.exec(name);
      if (match && !keep.includes(match[1]!)) await rm(join(this.archivesDir, name), { force: true });
    }
  }
}
