import { AppLogger, errorText, type Announcement } from '@orvek/core';
import type { DurableStore, Locks } from '../platform/types';

const KEY = 'received_messages';
const LOCK = 'orvek-messages';
/** Messages kept on the phone at most; the oldest unpinned go first. */
export const MAX_KEPT_MESSAGES = 200;

/** The messages a group's phone has received, and how far it has read them. */
export interface ReceivedMessages {
  /** Whose they are: another group or another server's are not this one's. */
  owner: string;
  /** The highest id received: the next fetch's `since`. */
  lastId: number;
  /** Messages up to this id have been seen in the list. */
  readUpTo: number;
  messages: Announcement[];
}

export const emptyMessages = (owner: string): ReceivedMessages => ({ owner, lastId: 0, readUpTo: 0, messages: [] });

/**
 * Received messages in the durable store, so they are readable offline and a
 * kill right after a fetch loses none. Changes run under a lock of their own:
 * two tabs fetching at once merge, never overwrite each other.
 */
export class MessagesRepository {
  constructor(
    private readonly durable: DurableStore,
    private readonly locks: Locks,
  ) {}

  async load(owner: string): Promise<ReceivedMessages> {
    const { [KEY]: text } = await this.durable.read([KEY]);
    return decode(text, owner);
  }

  /** Adds what is new; resolves with the stored whole. */
  add(owner: string, received: Announcement[]): Promise<{ stored: ReceivedMessages }> {
    return this.change(owner, (held) => {
      const known = new Set(held.messages.map((m) => m.id));
      const added = received.filter((m) => !known.has(m.id));
      const lastId = Math.max(held.lastId, ...received.map((m) => m.id));
      return { stored: { ...held, lastId, messages: keep([...held.messages, ...added]) } };
    });
  }

  async markRead(owner: string, upTo: number): Promise<ReceivedMessages> {
    return (await this.change(owner, (held) => ({ stored: { ...held, readUpTo: Math.max(held.readUpTo, upTo) } })))
      .stored;
  }

  private change<T extends { stored: ReceivedMessages }>(
    owner: string,
    apply: (held: ReceivedMessages) => T,
  ): Promise<T> {
    return this.locks.run(LOCK, async () => {
      const result = apply(await this.load(owner));
      await this.durable.write({ [KEY]: JSON.stringify(result.stored) });
      return result;
    });
  }
}

/** In id order, at most MAX_KEPT_MESSAGES, pinned ones kept before others. */
function keep(messages: Announcement[]): Announcement[] {
  const sorted = [...messages].sort((a, b) => a.id - b.id);
  while (sorted.length > MAX_KEPT_MESSAGES) {
    const oldest = sorted.findIndex((m) => !m.pinned);
    sorted.splice(oldest === -1 ? 0 : oldest, 1);
  }
  return sorted;
}

function decode(text: string | null, owner: string): ReceivedMessages {
  if (text === null) return emptyMessages(owner);
  try {
    const held = JSON.parse(text) as ReceivedMessages;
    if (held.owner !== owner || !Array.isArray(held.messages)) return emptyMessages(owner);
    return held;
  } catch (error) {
    AppLogger.error(`Error reading received messages: ${errorText(error)}`, 'MESSAGES');
    return emptyMessages(owner);
  }
}
