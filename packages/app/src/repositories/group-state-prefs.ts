import { AppLogger, base64ToBytes, bytesToBase64, debugPrint, errorText, GroupState } from '@orvek/core';
import type { DurableStore, Preferences } from '../platform/types';

const KEY = 'saved_group_state';
/** The `instanceStamp` of the record an activation put in force; tabs compare it before they save. */
const IN_FORCE_KEY = 'saved_group_state_stamp';
/** Set with the record moved out of the preferences: a copy found there later is a leftover. */
const MOVED_KEY = 'saved_group_state_moved';

/** The saved record as stored (Base64 of its bytes) and its in-force mark, as one read saw them. */
export interface SavedRecord {
  text: string | null;
  /** Null for a record saved before marks existed, or seeded from outside. */
  mark: string | null;
}

/**
 * The group state kept on the phone: Base64 of its bytes in the durable
 * store, so a save that resolved survives the phone killing the app.
 */
export const GroupStatePrefs = {
  /** Stores the state (with its in-force mark when `inForce`); resolves once on disk, with the text stored. */
  async saveToPrefs(store: DurableStore, state: GroupState, inForce = false): Promise<string> {
    const text = bytesToBase64(state.toBytes());
    await store.write(inForce ? { [KEY]: text, [IN_FORCE_KEY]: state.instanceStamp } : { [KEY]: text });
    debugPrint('GroupState saved to preferences');
    return text;
  },

  /** The saved state, or null when none is saved or it does not decode (the text stays). */
  async loadFromPrefs(store: DurableStore): Promise<GroupState | null> {
    return GroupStatePrefs.decode(await GroupStatePrefs.saved(store));
  },

  /** The state of a saved record; null as for `loadFromPrefs`. */
  decode({ text }: SavedRecord): GroupState | null {
    if (text === null) return null;
    try {
      return GroupState.fromBytes(base64ToBytes(text));
    } catch (error) {
      AppLogger.error(`Error decoding saved GroupState: ${errorText(error)}`, 'GROUP_STATE', error);
      return null;
    }
  },

  clearFromPrefs(store: DurableStore): Promise<void> {
    return store.write({ [KEY]: null, [IN_FORCE_KEY]: null });
  },

  /** The saved record and its mark, to tell whether another tab has saved or replaced it since. */
  async saved(store: DurableStore): Promise<SavedRecord> {
    const { [KEY]: text, [IN_FORCE_KEY]: mark } = await store.read([KEY, IN_FORCE_KEY]);
    return { text, mark };
  },

  /**
   * Moves a record that an earlier version of the app saved in the
   * preferences into the durable store, and removes it from the preferences
   * only once the move is on disk: a kill in between moves it again on the
   * next start. A copy left in the preferences after that (its removal lost
   * to a kill, as a write to them may be) is only removed: what the durable
   * store holds, or that it holds nothing since a clearing, counts. Run
   * under the app's lock, before the saved state is read.
   */
  async moveFromPreferences(prefs: Preferences, store: DurableStore): Promise<void> {
    const text = await prefs.getString(KEY);
    if (text === null) return;
    const held = await store.read([KEY, MOVED_KEY]);
    if (held[KEY] === null && held[MOVED_KEY] === null) {
      const mark = await prefs.getString(IN_FORCE_KEY);
      await store.write({ [KEY]: text, [IN_FORCE_KEY]: mark, [MOVED_KEY]: '1' });
      debugPrint('GroupState moved from preferences to the durable store');
    }
    await prefs.remove(KEY);
    await prefs.remove(IN_FORCE_KEY);
  },
};
