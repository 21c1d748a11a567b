import {
  batteryStateText,
  decodeGroupState,
  isMinorPuzzleSolved,
  readPingBody,
  type GroupState,
  type PingReason,
} from '@orvek/core';

export { PingBodyError } from '@orvek/core';

/** One accepted ping as stored: the decoded group state's figures, never its seed. */
export interface PingRecord {
  receivedAt: number;
  groupId: string;
  reason: PingReason;
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
  lastTrainIndex: number;
  lastStationIndex: number;
  puzzlePoints: number;
  minorSolved: number;
  majorSolved: number;
  /** Hints the group has taken: minor puzzles' opened hints and major puzzles' bought ones. */
  hintsUsed: number;
  batteryLevel: number;
  batteryState: string;
  platform: string;
  deviceModel: string;
  deviceId: string;
  deviceName: string;
}

/** A bought major hint is one bit of its puzzle's mask. */
function hintsUsed(state: GroupState): number {
  let count = 0;
  for (const minor of state.minorPuzzleStateList ?? []) count += minor.hintsUsed;
  for (const major of state.majorPuzzleStateList ?? []) {
    for (let mask = major.usedHintMap & 0x3fff; mask !== 0; mask &= mask - 1) count += 1;
  }
  return count;
}

/**
 * Checks a parsed ping body for the group named in its header, also giving the decoded group state.
 * `decode` may give a state decoded before from the same text; the state is only read.
 */
export function parsePing(
  json: unknown,
  groupId: string,
  receivedAt: number,
  decode: (groupStatus: string) => GroupState = decodeGroupState,
): { record: PingRecord; state: GroupState } {
  const { body, state } = readPingBody(json, groupId, decode);
  const record: PingRecord = {
    receivedAt,
    groupId,
    reason: body.reason,
    lat: body.lat,
    lon: body.lon,
    accuracy: body.accuracy,
    lastTrainIndex: state.lastTrainIndex,
    lastStationIndex: state.lastStationIndex,
    puzzlePoints: state.puzzlePoints,
    minorSolved: (state.minorPuzzleStateList ?? []).filter(isMinorPuzzleSolved).length,
    majorSolved: (state.majorPuzzleStateList ?? []).filter((s) => s.solved).length,
    hintsUsed: hintsUsed(state),
    // -1 is what a phone without a battery reading sends.
    batteryLevel: body.batteryLevel,
    batteryState: batteryStateText(body.batteryState),
    platform: body.platform,
    deviceModel: body.deviceModel,
    deviceId: body.deviceId,
    deviceName: body.deviceName,
  };
  return { record, state };
}
