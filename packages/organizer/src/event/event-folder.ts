import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SETTINGS_FILE_NAME } from '@orvek/core';

/**
 * One event as the server publishes it:
 *   config.json    the configuration served at GET /app, byte for byte
 *   settings.json  the app's deployment settings, served beside the app
 *   dataset.raw    the raw dataset archive served at GET /app/dataset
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
    await writeFile(path, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  }
}
