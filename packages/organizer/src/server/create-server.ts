import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { EventFolder } from '../event/event-folder';
import { pingRoutes } from './ping-routes';

export interface ServerOptions {
  event: EventFolder;
  /** The built app; served at the root when given. */
  appDir?: string;
  logger?: boolean;
}

/** The reference server: the app, its settings, and the exchanges the app relies on. */
export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const { event } = options;
  const app = Fastify({ logger: options.logger ?? false });

  // The app may be served from elsewhere than the API.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url === '/app' || request.url.startsWith('/app/')) {
      reply.header('access-control-allow-origin', '*');
      reply.header('access-control-allow-headers', 'content-type, authorization, x-group-id');
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
    }
  });
  app.options('/app/*', async (_request, reply) => reply.code(204).send());

  app.get('/app', async (_request, reply) => {
    if (!event.hasConfig()) return reply.code(404).send({ error: 'no configuration published' });
    reply.header('cache-control', 'no-store');
    return reply.type('application/json; charset=utf-8').send(await event.readConfig());
  });

  app.get('/app/dataset', async (_request, reply) => {
    if (!existsSync(event.datasetPath)) return reply.code(404).send({ error: 'no dataset published' });
    reply.header('cache-control', 'no-store');
    reply.header('content-length', (await stat(event.datasetPath)).size);
    return reply.type('application/octet-stream').send(createReadStream(event.datasetPath));
  });

  await app.register(pingRoutes, { event });

  app.get('/settings.json', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return reply.type('application/json; charset=utf-8').send(await event.readSettings());
  });

  if (options.appDir && existsSync(options.appDir)) {
    await app.register(fastifyStatic, {
      root: options.appDir,
      prefix: '/',
      setHeaders: (reply, path) => {
        // The service worker and the page must be re-checked so updates arrive.
        if (/(sw\.js|index\.html|registerSW\.js|manifest\.webmanifest)$/.test(path)) {
          reply.header('cache-control', 'no-cache');
        }
      },
    });
  }
  return app;
}
