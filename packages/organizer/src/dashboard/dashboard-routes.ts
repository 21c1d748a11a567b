import { existsSync, watch } from 'node:fs';
import { basename } from 'node:path';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { EventFolder } from '../event/event-folder';
import { pingTokensPath } from '../pings/ping-tokens';
import { fileIdentity } from '../http/file-identity';
import { sendRepresentation } from '../http/representation';
import { AppFiles } from '../http/static-files';
import type { DashboardTrack, SessionState } from '@orvek/core/dashboard-api';
import { registerResultRoutes } from '../results/dashboard-downloads';
import { EventNames } from './event-names';
import { DEFAULT_LIVE_LIMITS, LiveFeed, type LiveLimits, type LiveSource } from './live-feed';
import { MAX_PASSWORD_LENGTH, OrganiserPassword, organiserPasswordPath, verifyPassword } from './organiser-password';
import {
  DEFAULT_LOGIN_LIMITS,
  DEFAULT_SESSION_LIMITS,
  LoginLimiter,
  memoryLoginCounter,
  memorySessions,
  Sessions,
  type LoginCounter,
  type LoginLimits,
  type SessionLimits,
  type SessionStore,
} from './sessions';
import type { SignallingPingStore } from './signalling-ping-store';
import { dashboardSnapshot, groupRow, trackPoints } from './view-model';
import { dashboardMessageRoutes } from '../messages/message-routes';
import type { MessageStore } from '../messages/message-store';

/** The built dashboard page, next to this package in the repository. */
const DEFAULT_DASHBOARD_DIR = resolve(import.meta.dirname, '../../../dashboard/dist');

const DASHBOARD_PATH = '/dashboard';
const API = `${DASHBOARD_PATH}/api`;
const SESSION_COOKIE = 'orvek_dashboard';
const TRACK_LIMIT = 500;
/** Password checks running at once; more are turned away rather than queued. */
const CONCURRENT_CHECKS = 4;

export interface DashboardOptions {
  event: EventFolder;
  /** Its pings are pushed to the live feed as they are stored. */
  store: SignallingPingStore;
  /** From `watchPingsForNames`, registered before the ping route. */
  names: EventNames;
  /** The built page; the default is this repository's build. */
  dir?: string;
  now?: () => number;
  loginLimits?: Partial<LoginLimits>;
  sessionLimits?: Partial<SessionLimits>;
  /** Made from the limits for this server's memory when not given (several servers share one in a database). */
  sessions?: (limits: SessionLimits, now: () => number) => SessionStore;
  loginCounter?: (limits: LoginLimits, now: () => number) => LoginCounter;
  /** The least time between two events of a live stream, and between two reads while the pings cannot be read. */
  liveIntervalMs?: number;
  liveLimits?: Partial<LiveLimits>;
  logError?: (line: string) => void;
  /** The announcements the organisers post from the page. */
  messages?: MessageStore;
}

/**
 * Learns the names of each group from its accepted pings. A hook on the root,
 * so it must be added before the ping route is: the route itself is untouched
 * and the phone's reply is already sent when this runs.
 */
export function watchPingsForNames(
  app: FastifyInstance,
  event: EventFolder,
  logError?: (line: string) => void,
): EventNames {
  const names = new EventNames(event, logError);
  // A callback, not async: this runs for every request, and nothing here needs to be waited for.
  app.addHook('onResponse', (request, reply, done) => {
    const groupId = request.headers['x-group-id'];
    if (
      reply.statusCode === 200 &&
      request.method === 'POST' &&
      typeof groupId === 'string' &&
      request.routeOptions.url === '/app/ping'
    ) {
      names.learnFromPing(groupId, request.body, request.headers.authorization).catch(() => {});
    }
    done();
  });
  return names;
}

/** The organisers' dashboard: its page, login, and the data behind the login. */
export const dashboardRoutes: FastifyPluginAsync<DashboardOptions> = async (app, options) => {
  const { event, store, names } = options;
  const now = options.now ?? Date.now;
  const logError = options.logError ?? ((line: string) => process.stderr.write(`${line}\n`));
  const password = new OrganiserPassword(organiserPasswordPath(event));
  const sessionLimits = { ...DEFAULT_SESSION_LIMITS, ...options.sessionLimits };
  const loginLimits = { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits };
  const sessions = options.sessions?.(sessionLimits, now) ?? memorySessions(new Sessions(sessionLimits, now));
  const limiter = options.loginCounter?.(loginLimits, now) ?? memoryLoginCounter(new LoginLimiter(loginLimits, now));
  const groupIds = new GroupIds(pingTokensPath(event));
  let checking = 0;

  // The REST reply waits for the names being decoded; the live feed sends them once they are.
  const snapshot = async () =>
    dashboardSnapshot(await groupIds.get(), await store.latestByGroup(), await namesNow(), now());
  const namesNow = async () => {
    await names.names();
    return names.current(true);
  };
  const source: LiveSource = {
    now,
    snapshot: async () =>
      dashboardSnapshot(await groupIds.get(), await store.latestByGroup(), await names.current(true), now()),
    groups: async (ids) => {
      const latest = new Map((await store.latestOf(ids)).map((ping) => [ping.groupId, ping]));
      const known = await names.current();
      return ids.map((id) => groupRow(id, latest.get(id) ?? null, known.get(id), now()));
    },
  };
  const currentHash = async () => (await password.get())?.hash ?? null;
  // What the page asks for by itself (`?background=1`, the live feed) leaves the idle time running.
  const hasSession = async (request: FastifyRequest) => {
    const background = (request.query as { background?: unknown } | null)?.background === '1';
    const hash = await currentHash();
    return background ? sessions.valid(sessionToken(request), hash) : sessions.check(sessionToken(request), hash);
  };

  const interval = options.liveIntervalMs;
  const feed = new LiveFeed(
    source,
    logError,
    { ...DEFAULT_LIVE_LIMITS, ...options.liveLimits },
    interval === undefined ? {} : { intervalMs: interval, retryMs: interval },
  );
  const unlisten = store.listen({ changed: (groupId) => feed.changed(groupId), resync: () => feed.resync() });
  names.onDecoded = (groupId) => {
    feed.changed(groupId);
    // Kept for `orvek results` and `orvek tracks`, which have no seeds to learn names with.
    const name = names.known().get(groupId)?.name;
    if (name) store.saveGroupName(groupId, name).catch(() => {});
  };
  const stopWatching = watchPublished(event, () => {
    // A new build: other groups, other names.
    void names.names().catch(() => {});
    feed.resync();
  });
  app.addHook('preClose', async () => {
    unlisten();
    stopWatching();
    feed.close();
  });

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-frame-options', 'DENY').header('content-security-policy', "frame-ancestors 'none'");
    reply.header('referrer-policy', 'same-origin').header('x-content-type-options', 'nosniff');
    if (request.url.startsWith(`${API}/`)) reply.header('cache-control', 'no-store');
  });

  // Every data endpoint sits behind this check.
  const requireSession = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!(await hasSession(request))) return reply.code(401).send({ error: 'login required' });
  };

  app.get(`${API}/session`, async (request): Promise<SessionState> => {
    const hash = await currentHash();
    return { passwordSet: hash !== null, loggedIn: await sessions.check(sessionToken(request), hash) };
  });

  app.post(`${API}/login`, { bodyLimit: 4 * MAX_PASSWORD_LENGTH + 256 }, async (request, reply) => {
    const client = request.ip;
    const tooMany = (wait: number) => {
      reply.header('retry-after', String(Math.max(1, Math.ceil(wait / 1000))));
      return reply.code(429).send({ error: 'too many attempts; wait before trying again' });
    };
    const wait = await limiter.admit(client);
    if (wait > 0) return tooMany(wait);
    const stored = await password.get();
    if (stored === null) return reply.code(409).send({ error: 'no password is set' });
    const given = (request.body as { password?: unknown } | null)?.password;
    if (typeof given !== 'string') return reply.code(400).send({ error: 'password must be a text' });
    // scrypt takes tens of megabytes each: more at once are turned away, not queued.
    if (checking >= CONCURRENT_CHECKS) return tooMany(1000);
    checking += 1;
    let right: boolean;
    try {
      right = await verifyPassword(given, stored);
    } finally {
      checking -= 1;
    }
    if (!right) {
      await limiter.failed(client);
      return reply.code(401).send({ error: 'wrong password' });
    }
    await limiter.succeeded(client);
    const token = await sessions.open(stored.hash);
    const maxAge = Math.floor(sessionLimits.maxAgeMs / 1000);
    reply.header('set-cookie', cookie(request, token, maxAge));
    return reply.code(204).send();
  });

  app.post(`${API}/logout`, async (request, reply) => {
    await sessions.close(sessionToken(request));
    await feed.recheck();
    reply.header('set-cookie', cookie(request, '', 0));
    return reply.code(204).send();
  });

  app.get(`${API}/groups`, { onRequest: requireSession }, async () => snapshot());

  app.get<{ Params: { groupId: string } }>(
    `${API}/groups/:groupId/track`,
    { onRequest: requireSession },
    async (request): Promise<DashboardTrack> => {
      const { groupId } = request.params;
      return { groupId, points: trackPoints(await store.groupPings(groupId, TRACK_LIMIT), TRACK_LIMIT) };
    },
  );

  registerResultRoutes(app, { prefix: API, store, names, requireSession, now });
  if (options.messages) {
    dashboardMessageRoutes(app, API, { store: options.messages, groupIds: () => groupIds.get(), requireSession, now });
  }

  app.get(`${API}/live`, async (request, reply) => {
    const token = sessionToken(request);
    const session = await sessions.id(token, await currentHash());
    if (session === null) return reply.code(401).send({ error: 'login required' });
    reply.hijack();
    feed.subscribe(reply.raw, session, async () => sessions.valid(token, await currentHash()));
  });

  // The page itself is public: it holds no data and asks for the login first.
  const dir = options.dir ?? DEFAULT_DASHBOARD_DIR;
  // Compressed on first request, not at start: few open it, and a start stays light.
  const files = existsSync(dir) ? await AppFiles.open(dir) : null;
  app.get(DASHBOARD_PATH, async (_request, reply) => reply.redirect(`${DASHBOARD_PATH}/`, 302));
  app.route({
    method: ['GET', 'HEAD'],
    url: `${DASHBOARD_PATH}/*`,
    handler: async (request, reply) => {
      const path = request.url.slice(DASHBOARD_PATH.length);
      if (path.startsWith('/api/')) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      const file = files && (await files.find(path));
      if (!file) {
        const text = files ? 'Not Found' : 'The dashboard is not built: run npm run build.';
        return reply.code(404).type('text/plain; charset=utf-8').send(text);
      }
      reply.header('cache-control', file.cacheControl);
      return sendRepresentation(request, reply, file.representation, file.contentType);
    },
  });
};

function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === SESSION_COOKIE) return value.join('=');
  }
  return undefined;
}

/** Secure when the page came over HTTPS, directly or through a proxy that says so. */
function cookie(request: FastifyRequest, token: string, maxAgeSeconds: number): string {
  const forwarded = request.headers['x-forwarded-proto'];
  const https =
    request.protocol === 'https' || (typeof forwarded === 'string' && forwarded.split(',')[0]!.trim() === 'https');
  return [
    `${SESSION_COOKIE}=${token}`,
    `Path=${DASHBOARD_PATH}`,
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeSeconds}`,
    ...(https ? ['Secure'] : []),
  ].join('; ');
}

/** How long after a change of the event's files it is read: a build writes several. */
const REPUBLISH_DELAY_MS = 200;

/** Calls `changed` once a little after the configuration or the group list of the event changed. */
function watchPublished(event: EventFolder, changed: () => void): () => void {
  const files = new Set([basename(event.configPath), basename(pingTokensPath(event))]);
  let timer: NodeJS.Timeout | null = null;
  try {
    const watcher = watch(event.root, (_type, name) => {
      if (name === null || !files.has(name) || timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        changed();
      }, REPUBLISH_DELAY_MS);
    });
    watcher.on('error', () => watcher.close());
    watcher.unref();
    return () => {
      if (timer !== null) clearTimeout(timer);
      watcher.close();
    };
  } catch {
    // Without watching, a republished event shows from the next login or reconnect on.
    return () => {};
  }
}

/** The event's group ids, from the token file every build writes. */
class GroupIds {
  private stamp: string | null = null;
  private ids: string[] = [];

  constructor(private readonly path: string) {}

  async get(): Promise<string[]> {
    const stamp = await fileIdentity(this.path).catch(() => null);
    if (stamp === null) return [];
    if (stamp !== this.stamp) {
      try {
        const json = JSON.parse(await readFile(this.path, 'utf8')) as { groups?: Record<string, unknown> };
        this.ids = Object.keys(json.groups ?? {});
      } catch {
        this.ids = [];
      }
      this.stamp = stamp;
    }
    return this.ids;
  }
}
