import {
  AppLogger,
  deriveGroupToken,
  errorText,
  MAX_MESSAGES_PER_REPLY,
  MESSAGES_PATH,
  readMessagesReply,
  type Announcement,
  type DeploymentSettings,
  type GroupState,
} from '@orvek/core';
import type { Platform, TimerHandle } from '../platform/types';
import { emptyMessages, MessagesRepository, type ReceivedMessages } from '../repositories/messages-repository';
import { ChangeNotifier } from './change-notifier';
import { decodeReplyText } from './reply-text';

const TAG = 'MESSAGES';
export const MESSAGES_FETCH_PERIOD_MS = 60_000;
const FETCH_TIMEOUT_MS = 10_000;
/** Replies of a full page fetched one after another at most, per fetch. */
const MAX_PAGES = 5;

/**
 * The organisers' messages to the group: fetched on start, after every
 * accepted ping and every minute while the page is visible, kept on the
 * phone. A fetch that fails changes nothing; the next one tries again.
 */
export class MessagesService extends ChangeNotifier {
  private held: ReceivedMessages | null = null;
  private readonly repository: MessagesRepository;
  private timer: TimerHandle | null = null;
  private fetching: Promise<void> | null = null;
  private again = false;
  private readonly newListeners = new Set<(added: Announcement[]) => void>();

  constructor(
    private readonly platform: Platform,
    private readonly settings: DeploymentSettings,
    private readonly groupState: () => GroupState | null,
  ) {
    super();
    this.repository = new MessagesRepository(platform.durable, platform.locks);
    this.timer = platform.clock.setInterval(() => {
      if (platform.lifecycle.state === 'resumed') this.fetchNow();
    }, MESSAGES_FETCH_PERIOD_MS);
  }

  /** Received messages in id order; empty before the group's are read. */
  get messages(): Announcement[] {
    return this.held?.messages ?? [];
  }

  get unreadCount(): number {
    const readUpTo = this.held?.readUpTo ?? 0;
    return this.messages.filter((m) => m.id > readUpTo).length;
  }

  /** Called with the messages each fetch brought that the phone had not held; returns the unsubscribe. */
  onNewMessages(listener: (added: Announcement[]) => void): () => void {
    this.newListeners.add(listener);
    return () => this.newListeners.delete(listener);
  }

  /** The group in force is known (start, activation): its stored messages, then a fetch. */
  groupStarted(): void {
    this.fetchNow();
  }

  pingAccepted(): void {
    this.fetchNow();
  }

  /** The list was seen: its messages count as read. */
  markAllRead(): void {
    const state = this.groupState();
    const held = this.held;
    if (state === null || held === null || this.unreadCount === 0) return;
    const owner = this.ownerOf(state);
    const upTo = held.lastId;
    this.held = { ...held, readUpTo: upTo };
    this.notifyListeners();
    void this.repository.markRead(owner, upTo).catch((error: unknown) => {
      AppLogger.error(`Error saving read messages: ${errorText(error)}`, TAG, error);
    });
  }

  override dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.newListeners.clear();
    super.dispose();
  }

  /** One fetch at a time; a request meanwhile makes one more after it. */
  fetchNow(): Promise<void> {
    if (this.fetching !== null) {
      this.again = true;
      return this.fetching;
    }
    this.fetching = this.fetchPages()
      .catch((error: unknown) => AppLogger.warning(`Messages not fetched: ${errorText(error)}`, TAG))
      .finally(() => {
        this.fetching = null;
        if (this.again) {
          this.again = false;
          void this.fetchNow();
        }
      });
    return this.fetching;
  }

  private ownerOf(state: GroupState): string {
    return `${this.settings.serverBaseUrl} ${state.groupId}`;
  }

  private async fetchPages(): Promise<void> {
    const state = this.groupState();
    if (state === null) return;
    const owner = this.ownerOf(state);
    if (this.held?.owner !== owner) {
      this.held = await this.repository.load(owner).catch(() => emptyMessages(owner));
      this.notifyListeners();
    }
    const token = await deriveGroupToken(this.settings.appSecret, state.groupSeed);
    for (let page = 0; page < MAX_PAGES; page++) {
      const since: number = this.held.lastId;
      const reply = await this.platform.http.get(`${this.settings.serverBaseUrl}${MESSAGES_PATH}?since=${since}`, {
        timeoutMs: FETCH_TIMEOUT_MS,
        headers: { 'X-Group-ID': state.groupId, Authorization: `Bearer ${token}` },
      });
      if (reply.status !== 200) throw new Error(`status ${reply.status}`);
      const received = readMessagesReply(decodeReplyText(reply.body, reply.headers['content-type']), since);
      if (received.length === 0) return;
      const { stored } = await this.repository.add(owner, received);
      // Replaced while waiting: the new group's fetch follows.
      if (this.groupState()?.groupId !== state.groupId) return;
      this.held = stored;
      this.notifyListeners();
      // All after this tab's last id, so new to it even where another tab stored them first: each tab tells.
      for (const listener of [...this.newListeners]) listener(received);
      if (received.length < MAX_MESSAGES_PER_REPLY) return;
    }
  }
}
