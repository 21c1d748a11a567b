import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { STATUS_CODES, type IncomingHttpHeaders } from 'node:http';
import { errorText } from '@orvek/core';
import { compile } from '@fastify/proxy-addr';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { EventFolder } from './event/event-folder';
import { limitConnections, limitProxiedRequests } from './server/client-limits';
import { fileIdentity } from './http/file-identity';
import { PublishedEvent } from './server/published-event';
import {
  failsIfMatch,
  matchesIfNoneMatch,
  Representation,
  revalidateEachTime,
  sendPrepared,
  sendRepresentation,
} from './http/representation';
import { dashboardRoutes, watchPingsForNames, type DashboardOptions } from './dashboard/dashboard-routes';
import { openSignallingPingStore } from './dashboard/signalling-ping-store';
import { pingStoreSettingFromEnv } from './pings/open-ping-store';
import type { PingStore } from './pings/ping-store';
import { DEFAULT_PING_LIMITS, pingRoutes, type PingLimits } from './server/ping-routes';
import { EventLoopLag, shedPingsWhenBehind } from './server/event-loop-lag';
import { AppFiles } from './http/static-files';
import { mapPackRoutes } from './tiles/map-pack-route';
import { sharedState } from './cluster/shared-state';
import { healthRoute } from './cluster/health-route';
import { phoneMessageRoutes } from './messages/message-routes';
import { openMessageStore } from './messages/open-message-store';
import type { TlsCredentials } from './server/tls';

export interface ServerLimits {
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /** Time to receive a whole request, body included: a client trickling its body is closed. */
  requestTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed. */
  idleTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Connections beyond this are refused, so open files remain for the requests being served. */
  maxConnections: number;
  /**
   * Connections one address may hold open (an IPv6 client: its /64); more are refused as they come. The
   * proxies of `trustProxy` are not counted: behind them this many requests in flight per client address.
   */
  maxConnectionsPerAddress: number;
  /** With this share of `maxConnections` open, kept-alive connections waiting for a next request are closed. */
  closeIdleAtShare: number;
  /** Sent as Retry-After with the 503 to a client behind the proxy with too many requests in flight. */
  retryAfterSeconds: number;
  /** With the event loop this far behind (past capacity), pings get 503 at once, before their body is read. */
  maxPingLagMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  // Long enough for a phone whose download stalls in a tunnel.
  idleTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 512,
  // Many phones share one address behind a carrier's or a venue's NAT.
  maxConnectionsPerAddress: 64,
  closeIdleAtShare: 0.9,
  retryAfterSeconds: 1,
  maxPingLagMs: 50,
};

export interface ServerOptions {
  event: EventFolder;
  /** The built app; served at the root when given. */
  appDir?: string;
  logger?: boolean;
  limits?: Partial<ServerLimits>;
  /** What waits for the ping store, and each group's rate. */
  pingLimits?: Partial<PingLimits>;
  /** Where the pings go; by default the store DATABASE_URL names, else the SQLite file in the event folder. */
  pingStore?: PingStore;
  /** Where the details of failed requests go (never to the client); standard error by default. */
  logError?: (line: string) => void;
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For is believed, so that a client's
   * address is its own and not the proxy's; none by default, so that no client can name its own address.
   */
  trustProxy?: string[];
  /** How far behind the event loop runs, in milliseconds; measured by a timer unless given (tests). */
  behindMs?: () => number;
  /**
   * Serve HTTPS (HTTP/1.1 over TLS) with this certificate and key; plain HTTP without. HTTP/2 is left out: Node's
   * layer for it refuses the live feed's `connection` header.
   */
  tls?: TlsCredentials;
  /** Told of each step that may take a while before the server can listen. */
  progress?: (line: string) => void;
  /** The organisers' dashboard: where its built page is, and its limits. */
  dashboard?: Pick<DashboardOptions, 'dir' | 'now' | 'loginLimits' | 'sessionLimits' | 'liveIntervalMs' | 'liveLimits'>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** The reference server: the app, its settings, and the exchanges the app relies on. */
export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const { event } = options;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const logError = options.logError ?? ((line: string) => process.stderr.write(`${line}\n`));
  const httpOptions = {
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    // Node checks the two timeouts above only this often.
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  };
  const app = Fastify({
    logger: options.logger ?? false,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // HEAD is answered by each route itself, without reading the body.
    exposeHeadRoutes: false,
    ...(options.trustProxy !== undefined && options.trustProxy.length > 0 ? { trustProxy: options.trustProxy } : {}),
    ...(options.tls ? { https: { ...options.tls, ...httpOptions } } : { http: httpOptions }),
    frameworkErrors: (error, _request, reply) => {
      plainText(reply, error.statusCode ?? 400);
    },
  });
  app.server.maxConnections = limits.maxConnections;
  const trusted =
    options.trustProxy !== undefined && options.trustProxy.length > 0 ? compile(options.trustProxy) : null;
  const isProxy = (address: string) => trusted !== null && trusted(address, 0);
  limitConnections(app.server, limits, isProxy);
  if (trusted !== null) {
    limitProxiedRequests(app, limits.maxConnectionsPerAddress, isProxy, (reply) =>
      plainText(reply.header('retry-after', String(limits.retryAfterSeconds)), 503),
    );
  }
  // No route decodes a coded body: read as it came, a gzipped one would pass for plain text.
  // Without a body nothing is coded, whatever the header says.
  // Hooks of every request take a callback: an async one costs a promise and a turn each.
  app.addHook('onRequest', (request, reply, done) => {
    const coding = request.headers['content-encoding'];
    if (coding === undefined || isIdentity(coding) || !hasBody(request.headers)) return done();
    // Nothing of the body is read; the connection is not kept for it.
    plainText(reply.header('accept-encoding', 'identity').header('connection', 'close'), 415);
  });
  const published = new PublishedEvent(event, { 'content-type': JSON_TYPE, 'cache-control': 'no-store' });
  app.addHook('onClose', async () => published.close());

  app.setNotFoundHandler((_request, reply) => plainText(reply, 404));
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) logError(`${request.method} ${request.url} failed: ${errorText(error)}`);
    plainText(reply, status);
  });

  // The app may be served from elsewhere than the API.
  app.addHook('onRequest', (request, reply, done) => {
    const path = request.url.split('?')[0]!;
    if (path === '/app' || path.startsWith('/app/')) {
      reply.header('access-control-allow-origin', '*');
      reply.header('access-control-allow-headers', 'content-type, authorization, x-group-id');
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
    }
    done();
  });
  app.options('/app', async (_request, reply) => reply.code(204).send());
  app.options('/app/*', async (_request, reply) => reply.code(204).send());

  app.route({
    method: ['GET', 'HEAD'],
    url: '/app',
    handler: async (request, reply) => {
      const { configReply } = await published.snapshot();
      if (configReply === null) return plainText(reply, 404);
      return sendPrepared(request, reply, configReply);
    },
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/app/dataset',
    handler: async (request, reply) => {
      const lease = await published.lease();
      const { archive } = lease.snapshot;
      if (archive === null) {
        lease.release();
        return plainText(reply, 404);
      }
      const etag = `"${archive.sha256hash}"`;
      revalidateEachTime(reply, etag);
      if (failsIfMatch(request, etag)) {
        lease.release();
        return plainText(reply, 412);
      }
      if (matchesIfNoneMatch(request, etag)) {
        lease.release();
        return reply.code(304).send();
      }
      reply.header('content-length', archive.size).type('application/octet-stream');
      if (request.method === 'HEAD' || archive.size === 0) {
        lease.release();
        return reply.send(request.method === 'HEAD' ? undefined : Buffer.alloc(0));
      }
      // The download reads the file this snapshot opened to its end, whatever is published meanwhile.
      const body = archive.stream();
      body.once('close', lease.release).once('end', lease.release).once('error', lease.release);
      reply.raw.once('close', () => {
        if (!body.readableEnded) body.destroy();
        lease.release();
      });
      return reply.send(body);
    },
  });

  mapPackRoutes(app, event);

  // One store for the phones' pings and the dashboard that reads them.
  await event.ensure();
  options.progress?.('Opening the ping store');
  const setting = pingStoreSettingFromEnv();
  const store = await openSignallingPingStore(event, setting, logError, options.pingStore);
  // With a database, what every server must know lives there; alone, in memory.
  const shared = sharedState(setting.databaseUrl, logError);
  app.addHook('onClose', async () => shared.close());
  healthRoute(app, store);
  let behindMs = options.behindMs;
  if (behindMs === undefined) {
    const lag = new EventLoopLag();
    app.addHook('onClose', async () => lag.stop());
    behindMs = () => lag.behindMs();
  }
  const pingRetryAfter = String({ ...DEFAULT_PING_LIMITS, ...options.pingLimits }.retryAfterSeconds);
  shedPingsWhenBehind(app, behindMs, limits.maxPingLagMs, (reply) =>
    reply.code(503).header('retry-after', pingRetryAfter).send({ error: 'unavailable' }),
  );
  const names = watchPingsForNames(app, event, logError);
  names.shared = shared.names;
  await app.register(pingRoutes, {
    ...shared.pings,
    event,
    store,
    ...(options.pingLimits ? { limits: options.pingLimits } : {}),
  });
  // The announcements live in the pings' database, migrated by the ping store just opened.
  const messages = openMessageStore(event, pingStoreSettingFromEnv());
  app.addHook('onClose', () => messages.close());
  phoneMessageRoutes(app, { event, store: messages });
  await app.register(dashboardRoutes, {
    ...shared.dashboard,
    ...options.dashboard,
    event,
    store,
    names,
    logError,
    messages,
  });

  let settings: { identity: string; representation: Representation } | null = null;
  app.route({
    method: ['GET', 'HEAD'],
    url: '/settings.json',
    handler: async (request, reply) => {
      const identity = await fileIdentity(event.settingsPath);
      if (identity === null) return plainText(reply, 404);
      if (settings?.identity !== identity) {
        settings = { identity, representation: new Representation(await readFile(event.settingsPath), true) };
      }
      reply.header('cache-control', 'no-store');
      return sendRepresentation(request, reply, settings.representation, JSON_TYPE);
    },
  });

  if (options.appDir && existsSync(options.appDir)) {
    options.progress?.(`Reading the app in ${options.appDir}`);
    const files = await AppFiles.open(options.appDir);
    void files.precompress().catch((error: unknown) => logError(`Precompressing the app failed: ${errorText(error)}`));
    app.route({
      method: ['GET', 'HEAD'],
      url: '/*',
      handler: async (request, reply) => {
        const file = await files.find(request.url);
        if (file === null) return plainText(reply, 404);
        reply.header('cache-control', file.cacheControl).header('x-content-type-options', 'nosniff');
        return sendRepresentation(request, reply, file.representation, file.contentType);
      },
    });
  }
  return app;
}

/** "identity", or a list of nothing else: no coding at all. */
const isIdentity = (coding: string) =>
  coding.split(',').every((name) => ['', 'identity'].includes(name.trim().toLowerCase()));

/** A body follows the headers: chunked, or a length above 0. */
const hasBody = (headers: IncomingHttpHeaders) =>
  headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;

/** A bare status text: error replies never carry paths or other details. */
function plainText(reply: FastifyReply, status: number): FastifyReply {
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .send(STATUS_CODES[status] ?? 'Error');
}
