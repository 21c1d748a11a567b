import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { EventFolder } from '../event/event-folder';
import { GroupSeedCheck } from '../pings/group-seed';
import { parsePingBody, PingBodyError } from '../pings/ping-body';
import { openPingStore, pingStoreSettingFromEnv, type PingStoreSetting } from '../pings/open-ping-store';
import { PingStoreUnavailableError, type PingStore } from '../pings/ping-store';
import { PingTokenChecker, pingTokensPath } from '../pings/ping-tokens';

/** Far above a real ping (about 2 KB with the largest group state). */
export const PING_BODY_LIMIT = 16 * 1024;

export interface PingRoutesOptions {
  event: EventFolder;
  /** Opened here when not given; closed with the server either way. */
  store?: PingStore;
  /** Where to open the store; by default DATABASE_URL, else the SQLite file in the event folder. */
  storeSetting?: PingStoreSetting;
  now?: () => number;
}

/**
 * POST /app/ping: the bearer token must be the one of the group named by
 * X-Group-ID, checked before the body is read; only then is the body read
 * (bounded), validated, its group state checked to be that group's own
 * (its seed makes the token), and stored. The reply body is not read by the app;
 * 503 when the store cannot take the ping now.
 */
export const pingRoutes: FastifyPluginAsync<PingRoutesOptions> = async (app: FastifyInstance, options) => {
  await options.event.ensure();
  const store =
    options.store ?? (await openPingStore(options.event, options.storeSetting ?? pingStoreSettingFromEnv()));
  const tokens = new PingTokenChecker(pingTokensPath(options.event));
  const seeds = new GroupSeedCheck(options.event.settingsPath);
  const now = options.now ?? Date.now;
  app.addHook('onClose', () => store.close());

  app.post(
    '/app/ping',
    {
      bodyLimit: PING_BODY_LIMIT,
      onRequest: async (request, reply) => {
        const groupId = request.headers['x-group-id'];
        const authorization = request.headers.authorization;
        const token =
          typeof authorization === 'string' && authorization.startsWith('Bearer ') ? authorization.slice(7) : null;
        if (typeof groupId !== 'string' || token === null || !tokens.isValid(groupId, token)) {
          // Nothing of the body is read; the connection is not kept for it.
          reply.header('connection', 'close');
          return reply.code(401).send({ error: 'unauthorized' });
        }
      },
    },
    async (request, reply) => {
      const groupId = request.headers['x-group-id'] as string;
      let ping;
      try {
        ping = parsePingBody(request.body, groupId, now());
      } catch (error) {
        if (error instanceof PingBodyError) return reply.code(400).send({ error: error.message });
        throw error;
      }
      const groupStatus = (request.body as { groupStatus: unknown }).groupStatus;
      if ((await seeds.seedOf(groupId, groupStatus, request.headers.authorization)) === null) {
        return reply.code(400).send({ error: "groupStatus holds another seed than the token's" });
      }
      try {
        await store.add(ping);
      } catch (error) {
        // The database is down or behind: this ping failed, the phone's next one may not. The store logs the cause.
        if (error instanceof PingStoreUnavailableError) return reply.code(503).send({ error: 'unavailable' });
        throw error;
      }
      return reply.code(200).send({ ok: true });
    },
  );
};
