// The announcements exchange: GET /app/messages?since=ID, what the server sends and the phone reads.
import { StringUtils } from '../utils/string-utils';

export const MESSAGES_PATH = '/app/messages';
/** Characters of a message's text at most (UTF-16 code units, as the dashboard's field counts them). */
export const MAX_MESSAGE_LENGTH = 500;
/** Messages in one reply at most; a phone that got this many asks again from the last one. */
export const MAX_MESSAGES_PER_REPLY = 100;
/** The largest `since` either side takes: ids fit a double exactly below it. */
export const MAX_MESSAGE_ID = Number.MAX_SAFE_INTEGER;

export type MessageAddressees = 'all' | 'group';

export interface Announcement {
  id: number;
  text: string;
  pinned: boolean;
  /** "all": every group's; "group": sent to chosen groups, this one among them. */
  to: MessageAddressees;
  /** Server time, ms since the epoch. */
  createdAt: number;
}

export interface MessagesReply {
  messages: Announcement[];
}

/** `since` as the query gives it: a whole number 0 to MAX_MESSAGE_ID in plain digits, else null. */
export function parseSince(value: unknown): number | null {
  if (value === undefined) return 0;
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value)) return null;
  const since = Number(value);
  return Number.isSafeInteger(since) ? since : null;
}

export class MessagesReplyError extends Error {}

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value <= MAX_MESSAGE_ID;

/**
 * The reply's messages, checked: at most a reply's worth, each after `since`
 * and in id order, texts within bounds. Anything else throws
 * MessagesReplyError: a server that sends it is not believed at all.
 */
export function readMessagesReply(text: string, since: number): Announcement[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new MessagesReplyError('The reply is no JSON');
  }
  const list = (json as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(list)) throw new MessagesReplyError('The reply holds no "messages" list');
  if (list.length > MAX_MESSAGES_PER_REPLY) throw new MessagesReplyError('The reply holds too many messages');
  let last = since;
  return list.map((entry: unknown, index) => {
    const { id, text, pinned, to, createdAt } = (entry ?? {}) as Record<string, unknown>;
    const fault = (what: string) => new MessagesReplyError(`Message ${index}: ${what}`);
    if (!isId(id) || id <= last) throw fault('"id" is no id after the one before');
    if (typeof text !== 'string' || text.length > MAX_MESSAGE_LENGTH) throw fault('"text" is no text within bounds');
    if (typeof pinned !== 'boolean') throw fault('"pinned" is no boolean');
    if (to !== 'all' && to !== 'group') throw fault('"to" is neither "all" nor "group"');
    if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) throw fault('"createdAt" is no time');
    last = id;
    return { id, text, pinned, to, createdAt };
  });
}

/**
 * What an organiser's text becomes before it is stored: line ends made "\n",
 * ends trimmed. Null when nothing visible is left or it is too long.
 */
export function normaliseMessageText(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const cleaned = text
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
    .trim();
  return !StringUtils.isVisible(cleaned) || cleaned.length > MAX_MESSAGE_LENGTH ? null : cleaned;
}
