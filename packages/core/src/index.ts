export { AppLogger, debugPrint, errorText } from './logger';
export type { LogRecord } from './logger';
export type { EpochMs } from './time';
export { parseIsoDateTime } from './utils/iso-date';
export { AppConfig, DatasetConfig, MapPackConfig } from './models/app-config';
export { parseDeploymentSettings, SettingsError, SETTINGS_FILE_NAME } from './models/deployment-settings';
export type { DeploymentSettings } from './models/deployment-settings';
export {
  concatBytes,
  hexToBytes,
  bytesToHex,
  bytesToBase64,
  base64ToBytes,
  utf8Encode,
  utf8Decode,
} from './crypto/bytes';
export { AuthenticationError, encryptBlob, decryptBlob, sealEnvelope, openEnvelope, sha256 } from './crypto/aes-gcm';
export { deriveGroupKey, deriveGroupToken } from './crypto/keys';
export {
  GroupState,
  MinorPuzzleState,
  MajorPuzzleState,
  GROUP_STATE_FORMAT,
  isMinorPuzzleSolved,
} from './formats/group-state';
export { mergeGroupStates } from './formats/group-state-merge';
export {
  BATTERY_STATES,
  PING_REASONS,
  PingBodyError,
  batteryStateText,
  readPingBody,
  decodeGroupState,
  writePingBody,
} from './formats/ping-body';
export type { BatteryStateName, PingBody, PingReason } from './formats/ping-body';
export {
  GLOBAL_ENTRY,
  GLOBAL_KEY_FILE,
  groupEntryName,
  isSafeGroupId,
  isSafeEntryName,
  readZip,
  listZip,
  readZipEntry,
  maxUnpackedSize,
  fileTable,
  unwrapRawArchive,
  writeZip,
  writePackageZip,
  writeDatasetArchive,
} from './formats/dataset-archive';
export type { ZipRecord } from './formats/dataset-archive';
export { crc32 } from './formats/crc32';
export { INFLATE_STEP } from './formats/inflate';
export { jsInflater } from './formats/js-inflater';
export type { Inflater } from './formats/inflate';
export { JsonReader, LocatedError, jsonPathOf, parseJsonText } from './utils/json-reader';
export { FormatError, ArgumentError } from './errors';
export { memberNames } from './utils/ordered-json';
export { StringUtils } from './utils/string-utils';
export { GeometryUtils } from './utils/geometry-utils';
export type { GeoPoint } from './utils/geometry-utils';
export { GeofenceEvaluator } from './utils/geofence-evaluator';
export { formatHHMM } from './utils/time-text';
export { Station, Train, TrainStop, parseStations, parseTrains } from './models/global-data';
export type { StationMap } from './models/global-data';
export {
  HintType,
  HintTypes,
  MinorPuzzle,
  MinorPuzzleHint,
  MajorPuzzle,
  MajorPuzzleHint,
  MAX_MAJOR_HINT_INDEX,
  parsePuzzles,
} from './models/puzzle-models';
export type { PuzzleCollections } from './models/puzzle-models';
export { RouteInfo, RouteTrainSegment, MinorPuzzleHintStop, Participant, parseParticipants } from './models/group-data';
export type { RouteReferences, WarningSink } from './models/group-data';
export {
  FeatureType,
  StationFeatureData,
  SegmentFeatureData,
  TrainGeofenceFeature,
  RouteGeofences,
} from './models/geofence-models';
export { parseTrainTime, recalculateRouteIndices } from './utils/route-progress';
export type { RideTiming } from './utils/route-progress';
export { LocationTrackingStatus } from './models/tracking-state';
export { rideStopRange, rideStops, formatStopMinutes } from './utils/ride-stops';
export {
  visibleRides,
  selectedRideNumber,
  isRideCompleted,
  ticketHolders,
  ticketCountText,
  fileNameOf,
  fileExtensionOf,
  ticketDownloadFileName,
  viewedFileKind,
} from './utils/ticket-rules';
export type { VisibleRides, ViewedFileKind } from './utils/ticket-rules';
export {
  MAX_PUZZLE_POINTS,
  checkAnswer,
  minorPuzzlePoints,
  minorHintStatus,
  isMajorHintOpen,
  canAffordHint,
  nextInChain,
  hintPurchaseTitle,
  suggestedFileName,
  minorPuzzleSections,
  majorPuzzleSections,
} from './utils/puzzle-rules';
export type { AnswerCheck, MinorHintStatus, MinorPuzzleEntry, MinorPuzzleSections } from './utils/puzzle-rules';
