import { AppLogger, base64ToBytes, bytesToBase64, debugPrint, errorText, GroupState } from '@orvek/core';
import type { Preferences } from '../platform/types';

const KEY = 'saved_group_state';
/** The `instanceStamp` of the record an activation put in force; tabs compare it before they save. */
const IN_FORCE_KEY = 'saved_group_state_stamp';

/** The group state kept on the phone: Base64 of its bytes under one preference. */
export const GroupStatePrefs = {
  async saveToPrefs(prefs: Preferences, state: GroupState): Promise<void> {
    await prefs.setString(KEY, bytesToBase64(state.toBytes()));
    debugPrint('GroupState saved to preferences');
  },

  /** The saved state, or null when none is saved or it does not decode (the text stays). */
  async loadFromPrefs(prefs: Preferences): Promise<GroupState | null> {
    const text = await prefs.getString(KEY);
    if (text === null) return null;
    try {
      return GroupState.fromBytes(base64ToBytes(text));
    } catch (error) {
      AppLogger.error(`Error decoding saved GroupState: ${errorText(error)}`, 'GROUP_STATE', error);
      return null;
    }
  },

  async clearFromPrefs(prefs: Preferences): Promise<void> {
    await prefs.remove(KEY);
    await prefs.remove(IN_FORCE_KEY);
  },

  /** The saved record as stored, to tell whether another tab has saved since. */
  savedText(prefs: Preferences): Promise<string | null> {
    return prefs.getString(KEY);
  },

  async hasSaved(prefs: Preferences): Promise<boolean> {
    return (await prefs.getString(KEY)) !== null;
  },

  markInForce(prefs: Preferences, stamp: string): Promise<void> {
    return prefs.setString(IN_FORCE_KEY, stamp);
  },

  /** Null for a state saved before marks existed, or seeded from outside. */
  inForceMark(prefs: Preferences): Promise<string | null> {
    return prefs.getString(IN_FORCE_KEY);
  },
};
