/**
 * The contract between the app and the device it runs on. Services and
 * repositories see only these interfaces; `web/` serves the browser and
 * `node/` serves tests.
 */
import type { BatteryStateName, EpochMs, Inflater } from '@orvek/core';

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpGetOptions {
  /** Overall limit for the complete reply, body included. */
  timeoutMs?: number;
}

export interface HttpPostOptions {
  headers: Record<string, string>;
  body: string;
  /** Overall limit for the reply, body included; none when absent. */
  timeoutMs?: number;
}

export interface HttpStreamOptions {
  /** The most body bytes taken; a reply declaring or sending more is refused. None when absent. */
  maxBytes?: number;
}

/** A reply whose body is read as it arrives, never held whole. */
export interface HttpStreamResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /**
   * The body's pieces in order. It ends only after the whole body came: it
   * errors when the connection breaks off, when more or fewer bytes come than
   * Content-Length declared, or beyond `maxBytes`. A reader that stops early
   * cancels it, which closes the connection.
   */
  body: ReadableStream<Uint8Array>;
}

export interface Http {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
  post(url: string, options: HttpPostOptions): Promise<HttpResponse>;
  /**
   * A GET without a time limit that resolves with the status and headers; the
   * body follows as a stream. Rejects when no reply comes, or when the reply
   * declares more than `maxBytes`.
   */
  getStream(url: string, options?: HttpStreamOptions): Promise<HttpStreamResponse>;
}

/**
 * Key-value store for booleans and texts; survives restarts, but a write may
 * reach the disk only a while after it resolved (a browser keeps localStorage
 * in memory for seconds): a kill right after it may lose it. For what may be
 * lost: settings, caches of what the server serves again.
 */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Texts whose loss costs the group progress (its saved state). A write
 * resolves only once it is on disk, so it survives the app or the whole
 * browser killed the instant after.
 */
export interface DurableStore {
  /** The texts under `keys`, null where there is none; read together, as one moment saw them. */
  read<K extends string>(keys: readonly K[]): Promise<Record<K, string | null>>;
  /** Stores each text and removes each key given null, all or none; resolves once it is on disk. */
  write(changes: Readonly<Record<string, string | null>>): Promise<void>;
}

export interface TimerHandle {
  cancel(): void;
}

/** Every "now" and every timer of the app goes through here. */
export interface Clock {
  now(): EpochMs;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** As far as the device can tell; a browser only knows whether it has a location API at all. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** True where the platform has no notification permission to ask for. */
  checkNotificationPermission(): Promise<boolean>;
  requestNotificationPermission(): Promise<boolean>;
  /** Starts a position stream; positions and errors arrive until the subscription is cancelled. */
  watchPosition(
    request: PositionRequest,
    onPosition: (position: PositionFix) => void,
    onError: (error: Error) => void,
  ): PositionSubscription;
  /** Location service switched on or off; returns the unsubscribe function. */
  onServiceStatusChange(listener: (status: LocationServiceStatus) => void): () => void;
}

export type LocationServiceStatus = 'enabled' | 'disabled';

/** One fix: WGS84 degrees and horizontal accuracy in metres. */
export interface PositionFix {
  lat: number;
  lon: number;
  accuracyMeters: number;
}

/** Keeps a position stream alive in the background, shown while it runs. */
export interface ForegroundNotification {
  title: string;
  text: string;
  channelName: string;
  icon: string;
  wifiLock: boolean;
  wakeLock: boolean;
  ongoing: boolean;
}

export interface PositionRequest {
  highAccuracy: boolean;
  /** Minimum movement between two delivered fixes, metres. */
  distanceFilterMeters: number;
  /** Null: foreground only. */
  foregroundNotification: ForegroundNotification | null;
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

export type LifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Returns the unsubscribe function. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}

export type FileRoot = 'support' | 'documents' | 'temporary';

/**
 * Paths are relative to a root, segments separated by "/". Every root is
 * there, as on a phone: one nothing was written to yet is an empty directory.
 */
export interface FileStore {
  exists(root: FileRoot, path: string): Promise<boolean>;
  readFile(root: FileRoot, path: string): Promise<Uint8Array>;
  writeFile(root: FileRoot, path: string, data: Uint8Array): Promise<void>;
  /** A new, empty file at `path` (replacing any content), written piece by piece. */
  openWriter(root: FileRoot, path: string): Promise<FileWriter>;
  createDirectory(root: FileRoot, path: string): Promise<void>;
  deleteRecursive(root: FileRoot, path: string): Promise<void>;
  /** Moves a file to a new path in the same root, replacing what is there. */
  move(root: FileRoot, from: string, to: string): Promise<void>;
  list(root: FileRoot, path: string): Promise<FileEntry[]>;
  /** Size, modification time and kind of one entry; rejects when there is none. */
  stat(root: FileRoot, path: string): Promise<FileStat>;
  /** Where the root lives, as the platform names it: a path on disk, or the OPFS path in a browser. */
  rootPath(root: FileRoot): string;
}

/**
 * One file being written in pieces, in order. Until `close` resolved the file
 * may be missing, empty or partly written: whoever writes this way writes to
 * a name nothing else takes as whole.
 */
export interface FileWriter {
  /** Appends the bytes; the caller keeps them unchanged until this resolves. */
  write(data: Uint8Array): Promise<void>;
  /** Completes the file. */
  close(): Promise<void>;
  /** Gives up the file; what is left under its name, if anything, is for the caller to remove. Never rejects. */
  abort(): Promise<void>;
}

export interface FileStat {
  /** A link is reported as itself where the platform has links, never followed. */
  kind: 'file' | 'directory' | 'link';
  /** Bytes; 0 for a directory. */
  size: number;
  /** When the store knows it. */
  modified: EpochMs | null;
}

export interface FileEntry {
  name: string;
  isDirectory: boolean;
  size: number;
  /** When the store knows it. */
  modified: EpochMs | null;
}

/**
 * Work that must not overlap across the app's tabs (or the installed app and a
 * tab): one holder per name at a time, the others wait in turn. Not re-entrant.
 */
export interface Locks {
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** A channel between the app's tabs; a port never hears its own messages. */
export interface TabPort {
  post(message: unknown): void;
  close(): void;
}

export interface TabChannels {
  open(name: string, onMessage: (message: unknown) => void): TabPort;
}

/** One symbol read by a scanner: its raw byte content, never a text rendering of it. */
export interface ScannedCode {
  bytes: Uint8Array;
  /** The symbology, "QRCode" or "Aztec". */
  format: string;
}

/** Why a scanner shows no live camera picture. */
export type CameraUnavailableReason = 'insecureContext' | 'noCamera' | 'permissionDenied' | 'failed';

export type CameraStartResult = { ok: true; hasTorch: boolean } | { ok: false; reason: CameraUnavailableReason };

/** One open scanner: a camera reading QR Code and Aztec symbols until it is stopped. */
export interface BarcodeScanner {
  /**
   * Starts the camera, its picture in `preview` where the platform draws one;
   * each frame that holds a symbol is one call of `onDetect`.
   */
  start(onDetect: (codes: ScannedCode[]) => void, preview: HTMLVideoElement | null): Promise<CameraStartResult>;
  /** Switches the torch; false when the camera has none. */
  setTorch(on: boolean): Promise<boolean>;
  /** Releases the camera; safe to call more than once. */
  stop(): void;
  /** The symbols in an image file (a photo or a screenshot of a code), read by the same decoder. */
  decodeImage(image: Blob): Promise<ScannedCode[]>;
}

export interface BarcodeScannerFactory {
  /** A new scanner; nothing is loaded or started before `start`. */
  create(): BarcodeScanner;
}

/** Keeps the screen on while a code is shown on it. */
export interface ScreenWake {
  /** Holds the screen awake until the returned release runs; does nothing where the device cannot. */
  keepAwake(): () => void;
}

/** Whether the device has a network, as far as the platform can tell. */
export interface Connectivity {
  isOnline(): boolean;
  /** Calls `listener` on each change; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

/**
 * How the app can be put on the home screen here: `offered` (the browser has an installation
 * prompt ready), `manual` (only by the browser's own menu, as iOS Safari's Share → Add to Home
 * Screen), `installed` (it runs installed) or `unavailable`.
 */
export type InstallState = 'offered' | 'manual' | 'installed' | 'unavailable';

export interface AppInstaller {
  state(): InstallState;
  subscribe(listener: () => void): () => void;
  /** Shows the browser's installation prompt (only while `offered`); true when the user accepted. */
  install(): Promise<boolean>;
}

/** Everything the app needs from the device, built once at start. */
export interface Platform {
  http: Http;
  preferences: Preferences;
  durable: DurableStore;
  clock: Clock;
  location: LocationService;
  lifecycle: AppLifecycle;
  files: FileStore;
  device: DeviceInfo;
  battery: Battery;
  locks: Locks;
  tabs: TabChannels;
  barcodeScanner: BarcodeScannerFactory;
  screenWake: ScreenWake;
  downloads: Downloads;
  connectivity: Connectivity;
  installer: AppInstaller;
  /** Native raw DEFLATE inflation; null where the platform has none. */
  inflater: Inflater | null;
  digest: Digest;
}

/** SHA-256 of bytes in memory; without a copy of them where the platform allows. */
export interface Digest {
  sha256(data: Uint8Array): Promise<Uint8Array>;
}

/** What the device says about itself; empty texts where it says nothing. */
export interface DeviceDescription {
  model: string;
  /** The hardware design name. */
  id: string;
  /** The user-visible device name. */
  name: string;
}

export interface DeviceInfo {
  describe(): Promise<DeviceDescription>;
}

export type { BatteryStateName } from '@orvek/core';

/** Level where the platform cannot read one: outside 0 to 100, so a server can tell it from a real level. */
export const UNKNOWN_BATTERY_LEVEL = -1;

export interface Battery {
  /** Percent, 0 to 100, or `UNKNOWN_BATTERY_LEVEL`. */
  level(): Promise<number>;
  state(): Promise<BatteryStateName>;
}

/**
 * A copy of a file for the user to keep (the phone's downloads folder).
 * Resolves true when the platform accepted the copy, false when it refused
 * or the user cancelled; rejects on an error.
 */
export interface Downloads {
  save(fileName: string, data: Uint8Array): Promise<boolean>;
}
