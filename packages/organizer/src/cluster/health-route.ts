import type { FastifyInstance } from 'fastify';
import type { PingStore } from '../pings/ping-store';

/** No group has an empty id: the probe is one index lookup that finds nothing. */
const PROBE_GROUP = '';
/** A store slower than this counts as down: a proxy's check should not hang with it. */
const PROBE_TIMEOUT_MS = 2000;

/**
 * GET /healthz for monitoring and proxies: 200 {"store":"ok"} while the ping
 * store answers, else 503 {"store":"unavailable"}. Reads no pings. HEAD, which
 * many uptime checkers send, answers the same status without the body.
 */
export function healthRoute(app: FastifyInstance, store: PingStore): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/healthz',
    handler: async (request, reply) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('the ping store is late')), PROBE_TIMEOUT_MS);
      });
      let ok: boolean;
      try {
        await Promise.race([store.latestOf([PROBE_GROUP]), late]);
        ok = true;
      } catch {
        ok = false;
      } finally {
        clearTimeout(timer);
      }
      reply.header('cache-control', 'no-store').code(ok ? 200 : 503);
      if (request.method === 'HEAD') return reply.type('application/json; charset=utf-8').send();
      return reply.send({ store: ok ? 'ok' : 'unavailable' });
    },
  });
}
