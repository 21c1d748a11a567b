import { hash } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { EventFolder } from '../event/event-folder';
import { GroupSeedCheck, GroupStateMemo } from '../pings/group-seed';
import { parsePing, PingBodyError } from '../pings/ping-body';
import { openPingStore, pingStoreSettingFromEnv, type PingStoreSetting } from '../pings/open-ping-store';
import { PingStoreUnavailableError, type PingStore } from '../pings/ping-store';
import type { GroupPingLimits } from './group-ping-limiter';
import { memoryGroupPingGate, type GroupPingGate, type PingGateAnswer } from './group-ping-gate';
import { GroupTokenCheck } from './group-token-check';
import { StoreAdmission, type AdmissionLimits } from './store-admission';

// The reply to every stored ping, serialised once.
const OK_BODY = JSON.stringify({ ok: true });
const JSON_TYPE = 'application/json; charset=utf-8';

/** Far above a real ping (about 2 KB with the largest group state). */
export const PING_BODY_LIMIT = 16 * 1024;

export interface PingLimits extends AdmissionLimits, GroupPingLimits {
  /** Sent as Retry-After with a 503: the store is behind or down. */
  retryAfterSeconds: number;
}

export const DEFAULT_PING_LIMITS: PingLimits = {
  // A few hundred milliseconds of the store's work at its usual pace.
  maxInFlight: 256,
  maxWaitMs: 1000,
  retryAfterSeconds: 5,
  // Well above what a group's phones send: each at most one fix ping a minute, plus the start and activation.
  groupPingsPerMinute: 12,
  groupBurst: 12,
  rememberedBodies: 4,
};

export interface PingRoutesOptions {
  event: EventFolder;
  /** Opened here when not given; closed with the server either way. */
  store?: PingStore;
  /** Where to open the store; by default DATABASE_URL, else the SQLite file in the event folder. */
  storeSetting?: PingStoreSetting;
  limits?: Partial<PingLimits>;
  now?: () => number;
  /** The per-group limit and repeat detection; this server's own by default (several share one in a database). */
  gate?: (limits: PingLimits) => GroupPingGate;
}

/**
 * POST /app/ping: the bearer token must be the one of the group named by
 * X-Group-ID, checked before the body is read; only then is the body read
 * (bounded), validated, its group state checked to be that group's own, and
 * the ping stored. An identical repeat of one of the group's latest bodies is
 * answered as that one was, and stored once. Past the group's rate: 429;
 * when the store cannot take the ping now, or is too far behind: 503 at once.
 * The reply body is not read by the app.
 */
export const pingRoutes: FastifyPluginAsync<PingRoutesOptions> = async (app: FastifyInstance, options) => {
  await options.event.ensure();
  const store =
    options.store ?? (await openPingStore(options.event, options.storeSetting ?? pingStoreSettingFromEnv()));
  const limits = { ...DEFAULT_PING_LIMITS, ...options.limits };
  const tokens = new GroupTokenCheck(options.event);
  const seeds = new GroupSeedCheck(options.event.settingsPath);
  // Past the token check: one entry per group of the token file.
  const states = new GroupStateMemo();
  const admission = new StoreAdmission(limits);
  const groups = options.gate?.(limits) ?? memoryGroupPingGate(limits);
  const now = options.now ?? Date.now;
  app.addHook('onClose', () => store.close());

  // The body's bytes as sent, for recognising a repeat. Plain JSON.parse: the ping's reader copies the fields it
  // knows into a record of its own, so a "__proto__" key is only a key (and the scan for one costs a pass per ping).
  const bodies = new WeakMap<FastifyRequest, Buffer>();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    bodies.set(request, body as Buffer);
    let parsed: unknown;
    try {
      parsed = JSON.parse((body as Buffer).toString('utf8'));
    } catch {
      done(Object.assign(new Error('The body is not JSON'), { statusCode: 400 }), undefined);
      return;
    }
    done(null, parsed);
  });

  const unavailable = (reply: FastifyReply) =>
    reply.code(503).header('retry-after', String(limits.retryAfterSeconds)).send({ error: 'unavailable' });

  app.post(
    '/app/ping',
    {
      bodyLimit: PING_BODY_LIMIT,
      // A callback, not async: this runs for every ping.
      onRequest: (request, reply, done) => {
        if (tokens.groupOf(request.headers) === null) {
          // Nothing of the body is read; the connection is not kept for it.
          reply.header('connection', 'close');
          reply.code(401).send({ error: 'unauthorized' });
          return;
        }
        // A store far behind refuses before the body is read: under overload that is most of the work saved.
        if (admission.isFull()) {
          unavailable(reply.header('connection', 'close'));
          return;
        }
        done();
      },
    },
    async (request, reply) => {
      const groupId = request.headers['x-group-id'] as string;
      let parsed;
      try {
        parsed = parsePing(request.body, groupId, now(), (text) => states.decode(groupId, text));
      } catch (error) {
        if (error instanceof PingBodyError) return reply.code(400).send({ error: error.message });
        throw error;
      }
      const ping = parsed.record;
      if ((await seeds.seedOfState(groupId, parsed.state, request.headers.authorization)) === null) {
        return reply.code(400).send({ error: "groupStatus holds another seed than the token's" });
      }

      const digest = hash('sha256', bodies.get(request)!, 'base64');
      let entry: PingGateAnswer;
      try {
        // Not awaited when it answers at once: identical pings arriving together must see each other's storing.
        const answer = groups.enter(groupId, digest);
        entry = answer instanceof Promise ? await answer : answer;
      } catch {
        return unavailable(reply);
      }
      if (entry.kind === 'limited') {
        return reply.code(429).header('retry-after', String(entry.retryAfterSeconds)).send({ error: 'too many pings' });
      }
      const storing = entry.kind === 'repeat' ? entry.answer : admission.run(() => store.add(ping));
      if (storing === null) {
        if (entry.kind === 'taken') await entry.giveBack();
        return unavailable(reply);
      }
      if (entry.kind === 'taken') entry.storing(storing);
      try {
        await storing;
      } catch (error) {
        // The database is down or behind: this ping failed, the phone's next one may not. The store logs the cause.
        if (error instanceof PingStoreUnavailableError) return unavailable(reply);
        throw error;
      }
      return reply.code(200).type(JSON_TYPE).send(OK_BODY);
    },
  );
};
