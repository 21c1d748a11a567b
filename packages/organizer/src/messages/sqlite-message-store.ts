/*
 * Hands each message operation to a worker thread as a numbered request and settles the caller's
 * promise when the reply with that number comes back. The first call starts the thread, and calls
 * made during the start share it. The map of waiting calls also decides whether the thread keeps
 * the process alive.
 */
import { Worker } from 'node:worker_threads';
import type { Announcement } from '@orvek/core';
import {
  announcementOf,
  MessageStoreUnavailableError,
  type MessageInput,
  type MessageRow,
  type MessageStore,
  type StoredMessage,
} from './message-store';
import type { MessageReply, MessageRequest, MessageWorkerData } from './sqlite-message-worker';

const WORKER = new URL('./sqlite-message-worker.mjs', import.meta.url);
const BUSY_TIMEOUT_MS = 5000;

/**
 * Omit is applied to each operation separately; on the whole union it would keep just the fields
 * all operations share and lose `message` or `groupId`.
 */
type Unsent = { [Op in MessageRequest['op']]: Omit<Extract<MessageRequest, { op: Op }>, 'id'> }[MessageRequest['op']];

/**
 * The messages in the event's SQLite file, on a connection of their own on a
 * worker thread: nothing waits for the file on the event loop. A thread that
 * stopped fails the calls waiting for it; the next call starts another.
 */
export class SqliteMessageStore implements MessageStore {
  /**
   * A promise rather than a worker, so calls arriving during a start join it. Null before the
   * first call, after a failed start and after the thread's exit.
   */
  private worker: Promise<Worker> | null = null;
  private nextId = 1;
  private readonly calls = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  private closed = false;

  constructor(private readonly path: string) {}

  post(message: MessageInput): Promise<StoredMessage> {
    return this.call<StoredMessage>({ op: 'post', message });
  }

  async fetchFor(groupId: string, since: number, limit: number, now: number): Promise<Announcement[]> {
    return (await this.call<MessageRow[]>({ op: 'fetch', groupId, since, limit, now })).map(announcementOf);
  }

  recent(limit: number): Promise<StoredMessage[]> {
    return this.call<StoredMessage[]>({ op: 'recent', limit });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const worker = await this.worker?.catch(() => null);
    if (!worker) return;
    // Listens before "close" is sent, so the exit cannot slip by unseen. `send` is used directly
    // because `call` already refuses.
    const exited = new Promise((ended) => worker.once('exit', ended));
    await this.send(worker, { op: 'close' }).catch(() => {});
    // The reply to "close" emptied the map and let go of the thread; without this the process
    // could end before the exit arrives.
    worker.ref();
    await exited;
  }

  private async call<T>(request: Unsent): Promise<T> {
    if (this.closed) throw new Error('The message store is closed');
    return this.send<T>(await this.started(), request);
  }

  private send<T>(worker: Worker, request: Unsent): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      this.calls.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // The count goes from 0 to 1 here: the thread was idle and must now hold the process open
      // until its reply.
      if (this.calls.size === 1) worker.ref();
      worker.postMessage({ ...request, id });
    });
  }

  private started(): Promise<Worker> {
    // A failed start clears the field, so the next call tries afresh instead of getting the old
    // rejection.
    this.worker ??= this.start().catch((error: unknown) => {
      this.worker = null;
      const cause = error instanceof Error ? error.message : String(error);
      throw new MessageStoreUnavailableError(`The messages cannot be read: ${cause}`);
    });
    return this.worker;
  }

  private start(): Promise<Worker> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(WORKER, {
        workerData: { path: this.path, busyTimeoutMs: BUSY_TIMEOUT_MS } satisfies MessageWorkerData,
      });
      worker.once('error', reject);
      // The first message tells whether the database opened and carries no id; replies to requests
      // come after it.
      worker.once('message', (first: { opened: boolean; message?: string }) => {
        if (!first.opened) {
          void worker.terminate();
          return reject(new Error(first.message));
        }
        worker.off('error', reject);
        this.attach(worker);
        resolve(worker);
      });
    });
  }

  private attach(worker: Worker): void {
    // Kept alive only while a call waits.
    worker.unref();
    worker.on('message', (reply: MessageReply) => {
      const call = this.calls.get(reply.id);
      if (call === undefined) return;
      this.calls.delete(reply.id);
      if (this.calls.size === 0) worker.unref();
      if (reply.ok) call.resolve(reply.value);
      else
        call.reject(
          reply.error.unavailable
            ? new MessageStoreUnavailableError(reply.error.message)
            : new Error(reply.error.message),
        );
    });
    // An 'error' event without a listener would be thrown in this thread; the exit that follows
    // rejects the waiting calls.
    worker.on('error', () => {});
    worker.once('exit', () => {
      this.worker = null;
      const stopped = new MessageStoreUnavailableError("The message database's thread stopped");
      for (const call of this.calls.values()) call.reject(stopped);
      this.calls.clear();
    });
  }
}
