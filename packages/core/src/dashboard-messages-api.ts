// What the dashboard's message endpoints take and send: the server writes it, the page reads it.
import type { MessageAddressees } from './formats/announcements';

export { MAX_MESSAGE_LENGTH } from './formats/announcements';

/** Messages the dashboard lists at most, newest first. */
export const DASHBOARD_MESSAGES_LIMIT = 50;
/** Groups one message may name at most. */
export const MAX_MESSAGE_GROUPS = 5000;

/** POST …/messages. */
export interface NewMessage {
  text: string;
  pinned: boolean;
  /** null: every group; else the chosen groups' ids. */
  groups: string[] | null;
}

export interface DashboardMessage {
  id: number;
  text: string;
  pinned: boolean;
  to: MessageAddressees;
  /** The groups it was sent to; for "all" the event's groups as they are now. */
  groups: string[];
  createdAt: number;
  /** Group id → server time of its phones' first fetch of the message; groups not yet fetched are absent. */
  fetched: Record<string, number>;
}

/** GET …/messages. */
export interface DashboardMessages {
  serverTime: number;
  messages: DashboardMessage[];
}
