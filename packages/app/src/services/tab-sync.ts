import { AppLogger, base64ToBytes, debugPrint, errorText, GroupState, mergeGroupStates } from '@orvek/core';
import type { Platform, TabPort } from '../platform/types';
import type { GlobalDataRepository } from '../repositories/global-data-repository';
import { GroupStatePrefs, type SavedRecord } from '../repositories/group-state-prefs';

const TAG = 'APP_STATE';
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

/** What the synchronisation needs of the manager it serves. */
export interface TabSyncHost {
  groupStateInForce(): GroupState | null;
  /** Another tab's saved changes were merged into the state in force. */
  tookOtherTabSave(): void;
  /** Another tab put a different record in force. */
  heardOtherTabChange(): void;
}

/**
 * Keeps the tabs of one phone on one group state: a lock around shared
 * storage, the messages between tabs, the mark of the record in force and a
 * three-way merge of saves made in two tabs.
 */
export class TabSync {
  private readonly tabPort: TabPort;
  /** Changes of the record in force announced by other tabs, and how many the last sequence saw. */
  private otherTabChanges = 0;
  private otherTabChangesSeen = 0;
  private lastHeardStamp: string | null = null;
  /** The mark of the saved record this tab holds (see GroupStatePrefs.markInForce). */
  private inForceMark: string | null = null;
  /** The saved record as this tab last read or wrote it: a different text means another tab saved since. */
  private savedBase: string | null = null;

  constructor(
    private readonly platform: Pick<Platform, 'locks' | 'tabs' | 'durable'>,
    private readonly globalDataRepository: GlobalDataRepository,
    private readonly host: TabSyncHost,
  ) {
    this.tabPort = platform.tabs.open(TAB_CHANNEL, (message) => this.onOtherTab(message));
  }

  /**
   * Another tab has put a different group state record in force since this
   * tab's last start-up sequence began: what this tab holds is out of date.
   */
  get otherTabChangedState(): boolean {
    return this.otherTabChanges !== this.otherTabChangesSeen;
  }

  dispose(): void {
    this.tabPort.close();
  }

  /** One tab at a time runs the sequence or writes the dataset or the group state. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.platform.locks.run(STATE_LOCK, work);
  }

  /** A start-up sequence begins under the lock: the files and preferences are as every other tab left them. */
  beginSequence(): void {
    this.otherTabChangesSeen = this.otherTabChanges;
  }

  /** The saved record this tab now holds (read by a sequence or written by an activation); null for none. */
  hold(record: SavedRecord | null): void {
    this.inForceMark = record?.mark ?? null;
    this.savedBase = record?.text ?? null;
  }

  /** The saved record is gone; the mark stays until another is held. */
  forgetSaved(): void {
    this.savedBase = null;
  }

  announceRecordInForce(stamp: string | null): void {
    this.tabPort.post({ kind: 'groupStateInForce', stamp } satisfies GroupStateInForce);
  }

  /**
   * Under the lock, copies the puzzle records into `state` and stores it.
   * Where another tab saved the same record since this tab last read or
   * wrote it, the two are merged rather than one lost. False when `state`
   * is no longer the one to keep (replaced here or in another tab).
   */
  async save(state: GroupState): Promise<boolean> {
    let wrote = false;
    const saved = await this.exclusive(async () => {
      // Replaced while waiting, here or in another tab: this record is no longer the one to keep.
      if (this.host.groupStateInForce() !== state || this.otherTabChangedState) return false;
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
    });
    if (wrote) this.tabPort.post({ kind: 'groupStateSaved', mark: this.inForceMark } satisfies GroupStateSaved);
    return saved;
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
    this.host.heardOtherTabChange();
  }

  /** Another tab saved the record this tab holds: its copy in memory takes the saved changes in. */
  private async takeOtherTabSave(mark: string | null): Promise<void> {
    const state = this.host.groupStateInForce();
    if (state === null || mark !== this.inForceMark) return;
    const changed = await this.exclusive(async () => {
      if (this.host.groupStateInForce() !== state || this.otherTabChangedState) return false;
      const { text, mark } = await GroupStatePrefs.saved(this.platform.durable);
      if (mark !== this.inForceMark || text === null || text === this.savedBase) return false;
      this.globalDataRepository.updateGroupState(state);
      if (!this.mergeSaved(state, text)) return false;
      // What is merged in is what was read: only this tab's own changes remain to be saved.
      this.savedBase = text;
      return true;
    });
    if (changed) this.host.tookOtherTabSave();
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
}
