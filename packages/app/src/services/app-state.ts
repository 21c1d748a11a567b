import {
  AppLogger,
  base64ToBytes,
  debugPrint,
  errorText,
  GroupState,
  LocationTrackingStatus,
  checkAnswer,
  MAX_PUZZLE_POINTS,
  mergeGroupStates,
  nextInChain,
  type AnswerCheck,
  type DeploymentSettings,
  type MajorPuzzle,
  type MajorPuzzleHint,
  type MinorPuzzle,
  type PingReason,
} from '@orvek/core';
import type { Platform, TabPort, TimerHandle } from '../platform/types';
import { GeofenceRepository } from '../repositories/geofence-repository';
import { GlobalDataRepository } from '../repositories/global-data-repository';
import { GroupDataRepository } from '../repositories/group-data-repository';
import { GroupStatePrefs, type SavedRecord } from '../repositories/group-state-prefs';
import { ApiService, type OkAndMessage } from './api-service';
import { PrefetchingFileStore, prefetchEventFiles, prefetchGroupFiles } from './app-state-prefetch';
import { ChangeNotifier } from './change-notifier';
import { AppLifecycleDelegate } from './delegates/app-lifecycle-delegate';
import { RouteProgressDelegate } from './delegates/route-progress-delegate';
import { GlobalAppState } from './global-app-state';
import { MessagesService } from './messages-service';

const TAG = 'APP_STATE';
const BACKGROUND_TRACKING_KEY = 'isBackgroundTrackingEnabled';
export const PING_TIMER_PERIOD_MS = 60_000;
export const PERIODIC_PING_AFTER_MS = 300_000;
export const GPS_FIX_PING_AFTER_MS = 60_000;
/** A position older than this no longer allows answers. */
export const GPS_HEALTHY_MS = 600_000;
/** Held by the start-up sequence and by every write of the dataset or the group state. */
const STATE_LOCK = 'orvek-app-state';
const TAB_CHANNEL = 'orvek-app-state';

/** What a tab tells the others when it has put a different group state record in force. */
interface GroupStateInForce {
  kind: 'groupStateInForce';
  /** The record's `instanceStamp`; null when none is in force any more. */
  stamp: string | null;
}

const isGroupStateInForce = (message: unknown): message is GroupStateInForce =>
  typeof message === 'object' && message !== null && (message as GroupStateInForce).kind === 'groupStateInForce';

/** What a tab tells the others after it saved the record in force again (progress, puzzles). */
interface GroupStateSaved {
  kind: 'groupStateSaved';
  /** The mark of the record saved (see GroupStatePrefs.markInForce). */
  mark: string | null;
}

const isGroupStateSaved = (message: unknown): message is GroupStateSaved =>
  typeof message === 'object' && message !== null && (message as GroupStateSaved).kind === 'groupStateSaved';

export const ACTIVATION_OK_MESSAGE = 'Aktivácia bola úspešná.';
export const ACTIVATION_FAILED_MESSAGE = 'Chyba pri spracovaní dát pre skupinu.';

/** Why a status ping goes out; sent by name. */
export type { PingReason } from '@orvek/core';

/** Sends the status ping; the manager calls it where the ping belongs. */
export type PingSender = (reason: PingReason, state: GroupState, status: LocationTrackingStatus) => Promise<unknown>;

/** What a scanned puzzle code found: the puzzle or null, whether this scan unlocked it, and whether that is on disk. */
export interface MajorPuzzleUnlock {
  puzzle: MajorPuzzle | null;
  newlyUnlocked: boolean;
  saved: boolean;
}

/** What buying a major hint came to. */
export type HintPurchase = 'bought' | 'noGroupState' | 'tooExpensive';

/**
 * What a puzzle action came to, known at once, and its save: `saved`
 * resolves true once the change is on disk, false when the save failed
 * (logged), so what announces the change waits for it and can tell.
 */
export interface Saving<T> {
  outcome: T;
  saved: Promise<boolean>;
}

const NOTHING_TO_SAVE = Promise.resolve(true);

export interface DeterminedState {
  state: GlobalAppState;
  message: string;
  offerDataClearing: boolean;
}

/** The one change-notifying state object of a run. */
export class AppStateManager extends ChangeNotifier {
  readonly apiService: ApiService;
  readonly globalDataRepository: GlobalDataRepository;
  readonly groupDataRepository: GroupDataRepository;
  readonly geofenceRepository: GeofenceRepository;
  /** The organisers' messages to the group in force. */
  readonly messages: MessagesService;
  private readonly lifecycleDelegate: AppLifecycleDelegate;
  private readonly files: PrefetchingFileStore;
  currentGroupState: GroupState | null = null;
  isAdminMode = false;
  isBackgroundTrackingEnabled = true;
  lastPingTime = 0;
  /** The last status handed to `gpsFixUpdate`; the default location of pings. */
  lastLocationStatus: LocationTrackingStatus | null = null;
  /** Epoch milliseconds of the last status with tracking active. */
  lastActiveGpsTime: number | null = null;
  private readonly routeProgressDelegate: RouteProgressDelegate;
  private pingTimer: TimerHandle | null = null;
  /** Fix and timer pings wait while one is out: a stalled one would otherwise be joined by one per fix. */
  private pingsInFlight = 0;
  private readonly tabPort: TabPort;
  /** Changes of the record in force announced by other tabs, and how many the last sequence saw. */
  private otherTabChanges = 0;
  private otherTabChangesSeen = 0;
  private lastHeardStamp: string | null = null;
  /** The mark of the saved record this tab holds (see GroupStatePrefs.markInForce). */
  private inForceMark: string | null = null;
  /** The saved record as this tab last read or wrote it: a different text means another tab saved since. */
  private savedBase: string | null = null;
  /** The last save a puzzle action started. */
  private lastSave: Promise<boolean> = NOTHING_TO_SAVE;

  constructor(
    readonly platform: Platform,
    readonly settings: DeploymentSettings,
    private readonly pingSender: PingSender = (reason, state, status) =>
      this.apiService.sendPing(state, status, reason),
  ) {
    super();
    // The manager's own services share one store, so a write by any of them drops what was read ahead.
    this.files = new PrefetchingFileStore(platform.files);
    this.apiService = new ApiService({ ...platform, files: this.files }, settings);
    this.globalDataRepository = new GlobalDataRepository(this.files);
    this.groupDataRepository = new GroupDataRepository(this.files);
    this.geofenceRepository = new GeofenceRepository(this.files);
    void this.loadSettings().catch((error) =>
      AppLogger.error(`Error reading settings: ${errorText(error)}`, TAG, error),
    );
    this.lifecycleDelegate = new AppLifecycleDelegate(this.apiService, this, (groupId) =>
      prefetchGroupFiles(this.files, groupId),
    );
    this.routeProgressDelegate = new RouteProgressDelegate(this);
    this.routeProgressDelegate.startPeriodicCheck(this.groupDataRepository);
    this.startPeriodicPingTimer();
    this.messages = new MessagesService(platform, settings, () => this.currentGroupState);
    this.tabPort = platform.tabs.open(TAB_CHANNEL, (message) => this.onOtherTab(message));
  }

  /**
   * Another tab has put a different group state record in force since this
   * tab's last start-up sequence began: what this tab holds is out of date.
   */
  get otherTabChangedState(): boolean {
    return this.otherTabChanges !== this.otherTabChangesSeen;
  }

  override dispose(): void {
    this.pingTimer?.cancel();
    this.pingTimer = null;
    this.routeProgressDelegate.dispose();
    this.messages.dispose();
    this.tabPort.close();
    super.dispose();
  }

  /** One tab at a time runs the sequence or writes the dataset or the group state. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.platform.locks.run(STATE_LOCK, work);
  }

  private announceRecordInForce(): void {
    const message: GroupStateInForce = {
      kind: 'groupStateInForce',
      stamp: this.currentGroupState?.instanceStamp ?? null,
    };
    this.tabPort.post(message);
  }

  private onOtherTab(message: unknown): void {
    if (isGroupStateSaved(message)) {
      void this.takeOtherTabSave(message.mark).catch((error) =>
        AppLogger.error(`Error reading group state saved by another tab: ${errorText(error)}`, TAG, error),
      );
      return;
    }
    if (!isGroupStateInForce(message)) return;
    // The same activation heard twice is one change.
    if (message.stamp !== null && message.stamp === this.lastHeardStamp) return;
    this.lastHeardStamp = message.stamp;
    this.otherTabChanges++;
    this.notifyListeners();
  }

  /** The configured start time in epoch milliseconds (shown in local time), or null. */
  get activeAt(): number | null {
    return this.apiService.config?.activeAt ?? null;
  }

  async determineAppState(): Promise<DeterminedState> {
    const outcome = await this.exclusive(async () => {
      // From here on the files and preferences are as every other tab left them.
      this.otherTabChangesSeen = this.otherTabChanges;
      prefetchEventFiles(this.files, this.apiService.getRawDatasetFile());
      // Read ahead like the files, while the configuration and the dataset are fetched, after the
      // move of a record an earlier version left in the preferences.
      const { preferences, durable } = this.platform;
      const moved = GroupStatePrefs.moveFromPreferences(preferences, durable);
      const saved = moved.then(() => GroupStatePrefs.saved(durable));
      // Its failure counts only where a step reads it; a sequence that stops before does not hear of it.
      saved.catch(() => {});
      let outcome;
      try {
        outcome = await this.lifecycleDelegate.determineAppState(saved);
      } finally {
        this.files.drop();
        // Even a sequence that stopped before it lets a move end under the lock; one that stopped
        // before the saved state does not wait for the store (a stuck one would hold the countdown).
        // Failed, the move was either not needed or already the sequence's failure.
        await moved.catch(() => {});
      }
      // A sequence that found a group has read the record.
      const record: SavedRecord | null = outcome.groupState ? await saved : null;
      this.currentGroupState = outcome.groupState;
      this.inForceMark = record?.mark ?? null;
      this.savedBase = record?.text ?? null;
      return outcome;
    });
    this.syncIndices();
    // The ping touches no shared storage: other tabs need not wait for the network.
    if (outcome.state === GlobalAppState.active && outcome.groupState)
      await this.sendPing('appStart', outcome.groupState);
    this.notifyListeners();
    return { state: outcome.state, message: outcome.message, offerDataClearing: outcome.offerDataClearing };
  }

  /**
   * Copies the puzzle records into the state in force and stores it. Where
   * another tab saved the same record since this tab last read or wrote it,
   * the two are merged rather than one lost.
   */
  async saveGroupState(): Promise<void> {
    const state = this.currentGroupState;
    if (state === null) return;
    let wrote = false;
    const saved = await this.exclusive(async () => {
      // Replaced while waiting, here or in another tab: this record is no longer the one to keep.
      if (this.currentGroupState !== state || this.otherTabChangedState) return false;
      const { text, mark } = await GroupStatePrefs.saved(this.platform.durable);
      if (text === null || mark !== this.inForceMark) {
        // Another tab cleared or replaced it and its message is still on the way: take it as heard.
        this.otherTabChanges++;
        return true;
      }
      this.globalDataRepository.updateGroupState(state);
      if (text !== this.savedBase) this.mergeSaved(state, text);
      this.savedBase = await GroupStatePrefs.saveToPrefs(this.platform.durable, state);
      wrote = true;
      return true;
    }).catch((error: unknown) => {
      // Not on disk, yet the records have changed: the screens show what is held.
      this.notifyListeners();
      throw error;
    });
    if (!saved) return;
    if (wrote) this.tabPort.post({ kind: 'groupStateSaved', mark: this.inForceMark } satisfies GroupStateSaved);
    this.syncIndices();
    this.notifyListeners();
  }

  /** Another tab saved the record this tab holds: its copy in memory takes the saved changes in. */
  private async takeOtherTabSave(mark: string | null): Promise<void> {
    const state = this.currentGroupState;
    if (state === null || mark !== this.inForceMark) return;
    const changed = await this.exclusive(async () => {
      if (this.currentGroupState !== state || this.otherTabChangedState) return false;
      const { text, mark } = await GroupStatePrefs.saved(this.platform.durable);
      if (mark !== this.inForceMark || text === null || text === this.savedBase) return false;
      this.globalDataRepository.updateGroupState(state);
      if (!this.mergeSaved(state, text)) return false;
      // What is merged in is what was read: only this tab's own changes remain to be saved.
      this.savedBase = text;
      return true;
    });
    if (!changed) return;
    this.syncIndices();
    this.notifyListeners();
  }

  /**
   * Merges the saved record `text` into `state` (base: what this tab last
   * read or wrote) and gives the result to the puzzle records. False when a
   * side does not decode or is another group's: `state` is then kept as it is.
   */
  private mergeSaved(state: GroupState, text: string): boolean {
    const base = this.savedBase === null ? null : this.decodeSaved(this.savedBase);
    const theirs = this.decodeSaved(text);
    if (base === null || theirs === null || theirs.groupId !== state.groupId) return false;
    const merged = mergeGroupStates(base, state, theirs);
    state.lastTrainIndex = merged.lastTrainIndex;
    state.lastStationIndex = merged.lastStationIndex;
    state.puzzlePoints = merged.puzzlePoints;
    state.minorPuzzleStateList = null;
    state.majorPuzzleStateList = null;
    state.minorPuzzleStates = merged.minorPuzzleStates;
    state.majorPuzzleStates = merged.majorPuzzleStates;
    this.globalDataRepository.applyGroupState(state);
    debugPrint(`Merged a group state saved by another tab: ${state.groupId}`);
    return true;
  }

  private decodeSaved(text: string): GroupState | null {
    try {
      const { majorPuzzles, minorPuzzles } = this.globalDataRepository;
      return GroupState.fromBytes(base64ToBytes(text)).loadPuzzles(
        [...majorPuzzles.values()],
        [...minorPuzzles.values()],
      );
    } catch (error) {
      AppLogger.error(`Error decoding saved GroupState: ${errorText(error)}`, TAG, error);
      return null;
    }
  }

  /** Forgets the group's state; the decoded dataset on disk stays. */
  async clearGroupState(): Promise<void> {
    try {
      await this.exclusive(async () => {
        this.currentGroupState = null;
        this.savedBase = null;
        await GroupStatePrefs.clearFromPrefs(this.platform.durable);
        this.announceRecordInForce();
      });
    } finally {
      // Failed, the record is still on disk: the gate hears the change and reads it back.
      this.syncIndices();
      this.notifyListeners();
    }
  }

  /** Makes a scanned or edited state the one in force; the previous one is gone whatever happens. */
  activateFromState(state: GroupState): Promise<OkAndMessage> {
    return this.exclusive(async () => {
      try {
        return await this.activate(state);
      } finally {
        // The saved record changed whatever the outcome: the old one is gone in any case.
        this.announceRecordInForce();
      }
    });
  }

  private async activate(state: GroupState): Promise<OkAndMessage> {
    debugPrint(`Activating group state: ${state.groupId} (instance ${state.instanceStamp})`);
    this.currentGroupState = null;
    await GroupStatePrefs.clearFromPrefs(this.platform.durable);
    const decoded = await this.apiService.decodeDatasetForGroup(state);
    if (!decoded.ok) {
      // The state in force is gone all the same: screens and the gate must hear it.
      this.notifyListeners();
      return { ok: false, message: decoded.message };
    }
    let result: OkAndMessage;
    try {
      await this.lifecycleDelegate.loadRepositories(state);
      // The record and its mark in one write: the activation's message comes once both are on disk.
      this.savedBase = await GroupStatePrefs.saveToPrefs(this.platform.durable, state, true);
      this.inForceMark = state.instanceStamp;
      this.currentGroupState = state;
      this.syncIndices();
      await this.sendPing('stateLoad', state);
      result = { ok: true, message: ACTIVATION_OK_MESSAGE };
    } catch (error) {
      // Cleared without its own notification: the one below announces the outcome.
      this.currentGroupState = null;
      await this.apiService.forgetDecodedGroup(state.groupId);
      try {
        await GroupStatePrefs.clearFromPrefs(this.platform.durable);
      } catch (clearError) {
        this.notifyListeners();
        throw clearError;
      }
      AppLogger.error(`Error activating group state: ${errorText(error)}`, TAG, error);
      result = { ok: false, message: ACTIVATION_FAILED_MESSAGE };
    }
    this.notifyListeners();
    return result;
  }

  /**
   * The first major puzzle whose code is exactly `code`, unlocked unless it
   * was open already; resolves once that is saved.
   */
  async unlockMajorPuzzle(code: string): Promise<MajorPuzzleUnlock> {
    // A puzzle without a printed code cannot be found by one.
    if (code.length === 0) return { puzzle: null, newlyUnlocked: false, saved: true };
    for (const puzzle of this.globalDataRepository.majorPuzzles.values()) {
      if (puzzle.code !== code) continue;
      if (puzzle.unlocked) return { puzzle, newlyUnlocked: false, saved: true };
      puzzle.unlocked = true;
      return { puzzle, newlyUnlocked: true, saved: await this.save() };
    }
    return { puzzle: null, newlyUnlocked: false, saved: true };
  }

  /**
   * A right answer, given a fresh position, marks the puzzle solved and adds
   * `points`. `solvedAlready`: an answer sent
   * again before the card redrew as solved, which changes nothing.
   */
  submitMinorSolution(puzzle: MinorPuzzle, answer: string, points: number): Saving<AnswerCheck | 'solvedAlready'> {
    if (puzzle.solvedAfterHintsCount !== -1) return { outcome: 'solvedAlready', saved: this.lastSave };
    const check = checkAnswer(this.isGpsTrackingHealthy, answer, puzzle.solution);
    if (check !== 'right') return { outcome: check, saved: NOTHING_TO_SAVE };
    puzzle.solvedAfterHintsCount = puzzle.hintsUsed;
    const state = this.currentGroupState;
    if (state !== null) state.puzzlePoints = Math.min(state.puzzlePoints + points, MAX_PUZZLE_POINTS);
    return { outcome: check, saved: this.save() };
  }

  /**
   * Opens the hint at `position` of the puzzle's list when it is the next in
   * turn, so a second tap on a row before the list redraws opens nothing more.
   * Whether it is available is the card's rule. Resolves as `Saving.saved`.
   */
  openNextMinorHint(puzzle: MinorPuzzle, position: number): Promise<boolean> {
    if (position !== puzzle.hintsUsed || puzzle.hintsUsed >= puzzle.hints.length) return NOTHING_TO_SAVE;
    puzzle.hintsUsed += 1;
    // Nothing announces it: the card redraws once it is saved.
    return this.save();
  }

  /** Pays the hint's cost from the balance and records it bought. */
  buyMajorHint(puzzle: MajorPuzzle, hint: MajorPuzzleHint): Saving<HintPurchase> {
    const state = this.currentGroupState;
    if (state === null) return { outcome: 'noGroupState', saved: NOTHING_TO_SAVE };
    // Bought by a tap before: announced once that one's save is done.
    if (hint.used || puzzle.solved) return { outcome: 'bought', saved: this.lastSave };
    if (state.puzzlePoints < hint.cost) return { outcome: 'tooExpensive', saved: NOTHING_TO_SAVE };
    state.puzzlePoints -= hint.cost;
    puzzle.markHintAsUsed(hint.index);
    return { outcome: 'bought', saved: this.save() };
  }

  /**
   * A right answer, given a fresh position, solves the puzzle (see `solveMajorPuzzle`).
   * `solvedAlready`: sent again before the card redrew as solved; changes nothing.
   */
  submitMajorSolution(puzzle: MajorPuzzle, answer: string): Saving<AnswerCheck | 'solvedAlready'> {
    if (puzzle.solved) return { outcome: 'solvedAlready', saved: this.lastSave };
    const check = checkAnswer(this.isGpsTrackingHealthy, answer, puzzle.solution);
    return { outcome: check, saved: check === 'right' ? this.solveMajorPuzzle(puzzle) : NOTHING_TO_SAVE };
  }

  /** Marks the puzzle solved and opens the next ones of the group's chain; no points. Resolves as `Saving.saved`. */
  solveMajorPuzzle(puzzle: MajorPuzzle): Promise<boolean> {
    puzzle.solved = true;
    const groupId = this.currentGroupState?.groupId ?? null;
    for (const next of nextInChain(this.globalDataRepository.majorPuzzles.values(), puzzle, groupId))
      next.unlocked = true;
    return this.save();
  }

  /**
   * The puzzle actions change the records at once, so a second tap finds
   * them changed; the save's promise resolves true once it is on disk. A
   * failed save is logged and resolves false; the change stays in memory and
   * goes with the next one.
   */
  private save(): Promise<boolean> {
    return (this.lastSave = this.saveGroupState().then(
      () => true,
      (error: unknown) => {
        AppLogger.error(`Error saving group state: ${errorText(error)}`, TAG, error);
        return false;
      },
    ));
  }

  setAdminMode(value: boolean): void {
    this.isAdminMode = value;
    this.notifyListeners();
  }

  async setBackgroundTrackingEnabled(value: boolean): Promise<void> {
    this.isBackgroundTrackingEnabled = value;
    await this.platform.preferences.setBool(BACKGROUND_TRACKING_KEY, value);
    this.notifyListeners();
  }

  /** A failed ping still advances `lastPingTime`; an error while building it does not. */
  private async sendPing(reason: PingReason, state: GroupState, status?: LocationTrackingStatus): Promise<void> {
    this.pingsInFlight++;
    try {
      const accepted = await this.pingSender(
        reason,
        state,
        status ?? this.lastLocationStatus ?? LocationTrackingStatus.initial,
      );
      // Start and activation fetch anyway; any other ping the server took is a moment to look for news.
      if (accepted === true || reason === 'appStart' || reason === 'stateLoad') this.messages.pingAccepted();
    } finally {
      this.pingsInFlight--;
    }
    this.lastPingTime = this.platform.clock.now();
  }

  /** The last ride the tickets screen and the map may show. */
  get lastVisibleTrainIndex(): number {
    return this.routeProgressDelegate.lastVisibleTrainIndex;
  }

  /** The ride whose minor puzzle is the current one. */
  get lastMinorPuzzleTrain(): number {
    return this.routeProgressDelegate.lastMinorPuzzleTrain;
  }

  /** Records a location status; moves progress to its matched feature and pings at most once a minute. */
  async gpsFixUpdate(status: LocationTrackingStatus): Promise<void> {
    const now = this.platform.clock.now();
    this.lastLocationStatus = status;
    if (status.isTrackingActive) this.lastActiveGpsTime = now;
    const state = this.currentGroupState;
    if (state === null) return;
    const feature = status.matchedFeature;
    if (feature !== null) {
      void this.updateGroupLocation(feature.stop_i, feature.train_i).catch((error) =>
        AppLogger.error(`Error updating group location: ${errorText(error)}`, TAG, error),
      );
    }
    if (this.pingsInFlight === 0 && now - this.lastPingTime >= GPS_FIX_PING_AFTER_MS)
      await this.sendPing('gpsFix', state, status);
  }

  /** Progress only moves forward in (train, station) order; an equal pair is saved again. */
  async updateGroupLocation(stationIndex: number, trainIndex: number): Promise<void> {
    const state = this.currentGroupState;
    if (state === null || trainIndex < 0 || stationIndex < 0) return;
    if (trainIndex < state.lastTrainIndex) return;
    if (trainIndex === state.lastTrainIndex && stationIndex < state.lastStationIndex) return;
    state.lastTrainIndex = trainIndex;
    state.lastStationIndex = stationIndex;
    await this.saveGroupState();
  }

  /** A position fresh enough to submit answers: the last active fix is less than 600 s old. */
  get isGpsTrackingHealthy(): boolean {
    const last = this.lastActiveGpsTime;
    return last !== null && this.platform.clock.now() - last < GPS_HEALTHY_MS;
  }

  private syncIndices(): void {
    this.routeProgressDelegate.recalculateIndices(this.groupDataRepository);
  }

  private startPeriodicPingTimer(): void {
    this.pingTimer?.cancel();
    this.pingTimer = this.platform.clock.setInterval(() => {
      const state = this.currentGroupState;
      if (state === null || this.pingsInFlight > 0) return;
      if (this.platform.clock.now() - this.lastPingTime < PERIODIC_PING_AFTER_MS) return;
      // The tick does not wait; an error building the ping is dropped.
      void this.sendPing('periodic', state).catch((error) =>
        AppLogger.error(`Error sending periodic ping: ${errorText(error)}`, TAG, error),
      );
    }, PING_TIMER_PERIOD_MS);
  }

  private async loadSettings(): Promise<void> {
    this.isBackgroundTrackingEnabled = (await this.platform.preferences.getBool(BACKGROUND_TRACKING_KEY)) ?? true;
    this.notifyListeners();
  }
}
