import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { EventFolder } from '../event/event-folder';
import { PublishedEvent } from './published-event';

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
  const published = new PublishedEvent(event);
  app.addHook('onClose', async () => published.close());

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
    const { config } = await published.snapshot();
    if (config === null) return reply.code(404).send({ error: 'no configuration published' });
    reply.header('cache-control', 'no-store');
    return reply.type('application/json; charset=utf-8').send(config);
  });

  app.get('/app/dataset', async (_request, reply) => {
    const lease = await published.lease();
    const { archive } = lease.snapshot;
    if (archive === null || archive.size === 0) {
      lease.release();
      if (archive === null) return reply.code(404).send({ error: 'no dataset published' });
      return reply.type('application/octet-stream').send(Buffer.alloc(0));
    }
    // The download reads the file this snapshot opened to its end, whatever is published meanwhile.
    const body = archive.stream();
    body.once('close', lease.release).once('end', lease.release).once('error', lease.release);
    reply.raw.once('close', () => {
      if (!body.readableEnded) body.destroy();
      lease.release();
    });
    reply.header('cache-control', 'no-store');
    reply.header('content-length', archive.size);
    return reply.type('application/octet-stream').send(body);
  });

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
