import {
  JsonReader,
  parseParticipants,
  RouteInfo,
  type MinorPuzzle,
  type Participant,
  type StationMap,
  type Train,
} from '@orvek/core';
import { joinPath } from '../platform/file-paths';
import type { FileStore } from '../platform/types';
import { groupDir } from './data-layout';
import { readJsonFile } from './read-json-file';

/** The group's route and members, resolved against the global data. */
export class GroupDataRepository {
  route: RouteInfo | null = null;
  participants: Participant[] = [];

  constructor(private readonly files: FileStore) {}

  async loadGroupData(
    minorPuzzles: Map<string, MinorPuzzle>,
    trains: Train[],
    groupId: string,
    stations: StationMap,
  ): Promise<void> {
    const dir = groupDir(groupId);
    const routePath = joinPath(dir, 'route.json');
    this.route = (await this.files.exists('support', routePath))
      ? RouteInfo.fromJson(JsonReader.object(await readJsonFile(this.files, routePath)), {
          stations,
          trains,
          minorPuzzles,
        })
      : null;
    const participantsPath = joinPath(dir, 'participants.json');
    this.participants = (await this.files.exists('support', participantsPath))
      ? parseParticipants(await readJsonFile(this.files, participantsPath))
      : [];
  }
}
