import type { Participant, RouteTrainSegment } from '../models/group-data';
import { firstStopIndex } from './ride-stops';

/** The rides the group may see, and whether more exist beyond them. */
export interface VisibleRides {
  rides: RouteTrainSegment[];
  hasHiddenRides: boolean;
}

/** Rides 0 to `lastVisibleTrainIndex`, clamped to the route. */
export function visibleRides(rides: readonly RouteTrainSegment[], lastVisibleTrainIndex: number): VisibleRides {
  const count = Math.max(0, Math.min(rides.length, lastVisibleTrainIndex + 1));
  return { rides: rides.slice(0, count), hasHiddenRides: lastVisibleTrainIndex + 1 < rides.length };
}

/**
 * The ride number in force: the chosen one while a visible ride carries it,
 * else the first visible ride's; null when nothing is visible.
 */
export function selectedRideNumber(visible: readonly RouteTrainSegment[], chosen: string | null): string | null {
  if (visible.length === 0) return null;
  return chosen !== null && visible.some((ride) => ride.number === chosen) ? chosen : visible[0]!.number;
}

/**
 * Whether the group is past the ride at `rideIndex` (its position in the
 * whole route): earlier rides always; the current one once `lastStationIndex`
 * reaches the alighting stop's index in the train's whole stop list.
 */
export function isRideCompleted(
  ride: RouteTrainSegment,
  rideIndex: number,
  lastTrainIndex: number,
  lastStationIndex: number,
): boolean {
  if (rideIndex < lastTrainIndex) return true;
  if (rideIndex > lastTrainIndex || ride.train === null) return false;
  return lastStationIndex >= firstStopIndex(ride.train, ride.toStation);
}

/** Members holding at least one ticket for the ride number, in member order. */
export function ticketHolders(participants: readonly Participant[], rideNumber: string): Participant[] {
  return participants.filter((p) => (p.tickets.get(rideNumber)?.length ?? 0) > 0);
}

/** "1 lístok", "3 lístky", "7 lístkov". */
export function ticketCountText(count: number): string {
  const word = count === 1 ? 'lístok' : count >= 2 && count <= 4 ? 'lístky' : 'lístkov';
  return `${count} ${word}`;
}

/** The last path component; the whole text when it has no "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** From the file name's last dot on, letter case kept; empty without a dot. */
export function fileExtensionOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

/** Suggested name of a saved ticket: listok_1234_A_B.pdf. */
export function ticketDownloadFileName(rideNumber: string, fullName: string, fullPath: string): string {
  return `listok_${rideNumber}_${fullName.replaceAll(' ', '_')}${fileExtensionOf(fullPath)}`;
}

export type ViewedFileKind = 'pdf' | 'audio' | 'image';

const AUDIO_EXTENSIONS = new Set(['.mp3', '.wav', '.m4a', '.aac', '.flac', '.ogg']);

/** How the file viewer shows a file, by its extension in any letter case; anything unknown is an image. */
export function viewedFileKind(path: string): ViewedFileKind {
  const extension = fileExtensionOf(path).toLowerCase();
  if (extension === '.pdf') return 'pdf';
  return AUDIO_EXTENSIONS.has(extension) ? 'audio' : 'image';
}
