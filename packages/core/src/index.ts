export { AppLogger, LogLevel, debugPrint, errorText } from './logger';
export type { LogRecord, LogSink, DebugSink } from './logger';
export { FormatError, ArgumentError } from './errors';
export type { EpochMs } from './time';
export { parseIsoDateTime } from './utils/iso-date';
export { AppConfig, DatasetConfig, isJsonObject } from './models/app-config';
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
export {
  AuthenticationError,
  NONCE_LENGTH,
  TAG_LENGTH,
  encryptBlob,
  decryptBlob,
  sealEnvelope,
  openEnvelope,
  sha256,
  randomNonce,
} from './crypto/aes-gcm';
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
  GLOBAL_ENTRY,
  GLOBAL_KEY_FILE,
  groupEntryName,
  isSafeGroupId,
  isSafeEntryName,
  readZip,
  listZip,
  readZipEntry,
  maxUnpackedSize,
  ZipError,
  fileTable,
  unwrapRawArchive,
  writeZip,
  writePackageZip,
  writeDatasetArchive,
} from './formats/dataset-archive';
export type { ZipEntry, ZipRecord, GroupPackageSource, DatasetArchiveSource } from './formats/dataset-archive';
export { crc32 } from './formats/crc32';
export { INFLATE_STEP } from './formats/inflate';
export { jsInflater } from './formats/js-inflater';
export type { Inflater } from './formats/inflate';
export { JsonReader, JsonTypeError, LocatedError, jsonTypeName, jsonPathOf, parseJsonText } from './utils/json-reader';
export { memberNames } from './utils/ordered-json';
export { StringUtils } from './utils/string-utils';
export { GeometryUtils } from './utils/geometry-utils';
export type { GeoPoint } from './utils/geometry-utils';
export { GeofenceEvaluator } from './utils/geofence-evaluator';
export { formatHHMM } from './utils/time-text';
export { Station, Train, TrainStop, parseStations, parseTrains, resolveStation } from './models/global-data';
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
  FeatureTypes,
  StationFeatureData,
  SegmentFeatureData,
  TrainGeofenceFeature,
  RouteGeofences,
} from './models/geofence-models';
export { parseTrainTime, recalculateRouteIndices, RIDE_WINDOW_MS } from './utils/route-progress';
export type { RideTiming, RouteIndices } from './utils/route-progress';
export { LocationTrackingStatus } from './models/tracking-state';
export type { LocationTrackingStatusFields } from './models/tracking-state';
export { firstStopIndex, rideStopRange, rideStops, formatStopMinutes } from './utils/ride-stops';
export type { RideOnTrain } from './utils/ride-stops';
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
