/*
 * Serves announcements over HTTP to two kinds of client. Phones, known by the token in their
 * headers, ask for what came after the last id they hold. The dashboard, behind a session hook,
 * lists the recent messages and posts new ones. Both sides work on a MessageStore and answer 503
 * when it reports itself unavailable; other errors are rethrown to Fastify. The phone route also
 * counts its fetches in flight, so that a rush is turned away before it reaches the database.
 */
import {
  MAX_MESSAGES_PER_REPLY,
  MESSAGES_PATH,
  normaliseMessageText,
  parseSince,
  type MessagesReply,
} from '@orvek/core';
import {
  DASHBOARD_MESSAGES_LIMIT,
  MAX_MESSAGE_GROUPS,
  type DashboardMessages,
} from '@orvek/core/dashboard-messages-api';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EventFolder } from '../event/event-folder';
import { toWellFormed } from '../pings/ping-store';
import { GroupTokenCheck } from '../server/group-token-check';
import { MessageStoreUnavailableError, type MessageStore } from './message-store';

const JSON_TYPE = 'application/json; charset=utf-8';
/** Far above a 500-character text and a few thousand group ids. */
const POST_BODY_LIMIT = 256 * 1024;

export interface MessageLimits {
  /** Phones' fetches answered at once at most; beyond, 503 with Retry-After. */
  maxFetchesInFlight: number;
  retryAfterSeconds: number;
}

export const DEFAULT_MESSAGE_LIMITS: MessageLimits = { maxFetchesInFlight: 128, retryAfterSeconds: 5 };

/**
 * GET /app/messages?since=ID: the group's messages after `since` (exclusive;
 * 0 for all), its own and those to all, in id order, at most a reply's worth.
 * Authorised as the ping is; each message returned is recorded as fetched by
 * the group.
 */
export function phoneMessageRoutes(
  app: FastifyInstance,
  options: { event: EventFolder; store: MessageStore; now?: () => number; limits?: Partial<MessageLimits> },
): void {
  const tokens = new GroupTokenCheck(options.event);
  // Limits given override one by one: { maxFetchesInFlight: 10 } leaves retryAfterSeconds at 5.
  const limits = { ...DEFAULT_MESSAGE_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  // Shared by all requests to this route. The check and the increment below have no await between
  // them, so two requests cannot take the same last slot.
  let inFlight = 0;
  app.get(MESSAGES_PATH, async (request, reply) => {
    const groupId = tokens.groupOf(request.headers);
    if (groupId === null) return reply.code(401).send({ error: 'unauthorized' });
    const since = parseSince((request.query as Record<string, unknown>).since);
    if (since === null) return reply.code(400).send({ error: 'since must be a message id, 0 for all' });
    // Stands before the increment and outside the try: a request refused here holds no slot, so
    // the finally must not give one back. At the default of 128, the 129th fetch at once gets the
    // 503.
    if (inFlight >= limits.maxFetchesInFlight) return unavailable(reply, limits);
    inFlight += 1;
    try {
      const messages = await options.store.fetchFor(groupId, since, MAX_MESSAGES_PER_REPLY, now());
      reply.header('cache-control', 'no-store').type(JSON_TYPE);
      // Already a string, so Fastify sends it as it is; without the type set above it would go out
      // as text/plain.
      return reply.send(JSON.stringify({ messages } satisfies MessagesReply));
    } catch (error) {
      if (error instanceof MessageStoreUnavailableError) return unavailable(reply, limits);
      throw error;
    } finally {
      inFlight -= 1;
    }
  });
}

const unavailable = (reply: FastifyReply, limits: MessageLimits) =>
  reply.code(503).header('retry-after', String(limits.retryAfterSeconds)).send({ error: 'unavailable' });

export interface DashboardMessageOptions {
  store: MessageStore;
  /** The event's groups now. */
  groupIds: () => Promise<string[]>;
  /**
   * Runs as an onRequest hook: to turn a request away it must send a reply or throw, and then the
   * handler does not run.
   */
  requireSession: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  now: () => number;
}

/** The dashboard's …/messages: the recent messages with who fetched them, and posting one. */
export function dashboardMessageRoutes(app: FastifyInstance, api: string, options: DashboardMessageOptions): void {
  const { store, requireSession, now } = options;
  const failed = (reply: FastifyReply, error: unknown) => {
    if (error instanceof MessageStoreUnavailableError)
      return reply.code(503).send({ error: 'the messages cannot be used now' });
    throw error;
  };

  app.get(`${api}/messages`, { onRequest: requireSession }, async (_request, reply) => {
    try {
      const [groups, recent] = await Promise.all([options.groupIds(), store.recent(DASHBOARD_MESSAGES_LIMIT)]);
      // A message to all is stored without group names, so the event's present groups are filled
      // in, including those added after it was posted.
      const messages = recent.map((message) => ({
        ...message,
        groups: message.to === 'all' ? groups : message.groups,
      }));
      return { serverTime: now(), messages } satisfies DashboardMessages;
    } catch (error) {
      return failed(reply, error);
    }
  });

  // The session is checked before the body is read, so a request without one is not parsed.
  app.post(`${api}/messages`, { onRequest: requireSession, bodyLimit: POST_BODY_LIMIT }, async (request, reply) => {
    const body = (request.body ?? {}) as { text?: unknown; pinned?: unknown; groups?: unknown };
    const text = normaliseMessageText(typeof body.text === 'string' ? toWellFormed(body.text) : body.text);
    if (text === null) return reply.code(400).send({ error: 'text must be 1 to 500 characters' });
    if (typeof body.pinned !== 'boolean') return reply.code(400).send({ error: 'pinned must be true or false' });
    let groups: string[] | null = null;
    // Only an explicit null means every group. A missing field is undefined, enters this branch
    // and gets a 400, so leaving it out cannot send a message to everyone.
    if (body.groups !== null) {
      const known = new Set(await options.groupIds());
      const named = body.groups;
      if (
        !Array.isArray(named) ||
        named.length === 0 ||
        named.length > MAX_MESSAGE_GROUPS ||
        !named.every((id) => typeof id === 'string' && known.has(id))
      ) {
        return reply.code(400).send({ error: "groups must be null or some of the event's group ids" });
      }
      // Repeated ids pass the check above but count towards its maximum; here ["a", "b", "a"]
      // becomes ["a", "b"].
      groups = [...new Set(named as string[])];
    }
    try {
      const message = await store.post({ text, pinned: body.pinned, groups, createdAt: now() });
      return reply.code(201).send(message);
    } catch (error) {
      return failed(reply, error);
    }
  });
}
