import { JsonReader, RouteGeofences } from '@orvek/core';
import { joinPath } from '../platform/file-paths';
import type { FileStore } from '../platform/types';
import { groupDir } from './data-layout';
import { FileSystemError, readJsonFile } from './read-json-file';

/** The route's geofences; keeps the last group's until another group's are loaded. */
export class GeofenceRepository {
  geofences: RouteGeofences | null = null;

  constructor(private readonly files: FileStore) {}

  async getGroupDataDir(groupId: string): Promise<string> {
    return groupDir(groupId);
  }

  async loadGeofenceData(groupId: string): Promise<void> {
    const path = joinPath(await this.getGroupDataDir(groupId), 'points.json');
    if (!(await this.files.exists('support', path)))
      throw new FileSystemError('points.json not found in dataset directory', path);
    this.geofences = RouteGeofences.fromJson(JsonReader.object(await readJsonFile(this.files, path)));
  }
}
