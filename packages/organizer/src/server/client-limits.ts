import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIPv6, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Whom a limit counts: an IPv4 address (also when written IPv4-mapped), or an
 * IPv6 address's /64, which one phone or one home usually holds whole.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address.split('%')[0]!)) return address;
  const [head = '', tail] = address.split('%')[0]!.toLowerCase().split('::');
  const groups = (part: string) =>
    part === '' ? [] : part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${all
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

export interface ConnectionLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  closeIdleAtShare: number;
}

interface Tracked {
  socket: Socket;
  /** Requests on it not yet answered. */
  active: number;
  /** Still in the count of open connections (a connection closed to make room leaves it at once). */
  counted: boolean;
}

/**
 * Refuses a connection from an address that already holds
 * `maxConnectionsPerAddress` as it is accepted, before anything of it is read;
 * the proxies `isProxy` names are not counted, their clients are (by
 * `limitProxiedRequests`). Past `closeIdleAtShare` of `maxConnections`, each
 * new connection closes kept-alive ones waiting for a next request, oldest
 * first, so that a newcomer finds room under the cap.
 */
export function limitConnections(server: Server, limits: ConnectionLimits, isProxy: (address: string) => boolean) {
  const perAddress = new Map<string, number>();
  const tracked = new WeakMap<Socket, Tracked>();
  /** Kept-alive connections between requests, in the order they fell idle. */
  const idle = new Set<Tracked>();
  const closeIdleAt = Math.max(1, Math.ceil(limits.maxConnections * limits.closeIdleAtShare));
  let open = 0;
  /** Over TLS requests come on the TLS socket wrapped around the accepted one: found by the peer's address and port. */
  const handshaking = new Map<string, Tracked>();
  const peer = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || socket.destroyed) return;
    let key: string | null = null;
    if (!isProxy(address)) {
      key = addressKey(address);
      const held = perAddress.get(key) ?? 0;
      if (held >= limits.maxConnectionsPerAddress) {
        socket.destroy();
        return;
      }
      perAddress.set(key, held + 1);
    }
    const entry: Tracked = { socket, active: 0, counted: true };
    tracked.set(socket, entry);
    const peerKey = peer(socket);
    handshaking.set(peerKey, entry);
    open += 1;
    socket.once('close', () => {
      if (handshaking.get(peerKey) === entry) handshaking.delete(peerKey);
      idle.delete(entry);
      if (entry.counted) open -= 1;
      if (key === null) return;
      const held = perAddress.get(key)! - 1;
      if (held === 0) perAddress.delete(key);
      else perAddress.set(key, held);
    });
    for (const oldest of idle) {
      if (open < closeIdleAt) break;
      idle.delete(oldest);
      oldest.counted = false;
      open -= 1;
      oldest.socket.destroy();
    }
  });

  server.on('secureConnection', (tlsSocket: TLSSocket) => {
    const entry = handshaking.get(peer(tlsSocket));
    if (entry === undefined) return;
    handshaking.delete(peer(tlsSocket));
    tracked.set(tlsSocket, entry);
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const entry = tracked.get(request.socket);
    if (entry === undefined) return;
    entry.active += 1;
    idle.delete(entry);
    response.once('close', () => {
      entry.active -= 1;
      if (entry.active === 0 && !entry.socket.destroyed) idle.add(entry);
    });
  });
}

/**
 * Behind a trusted proxy every client shares the proxy's connections: there
 * the requests in flight are counted per client address (as the proxy names
 * it), and one past `max` is refused at once with `refuse`.
 */
export function limitProxiedRequests(
  app: FastifyInstance,
  max: number,
  isProxy: (address: string) => boolean,
  refuse: (reply: FastifyReply) => FastifyReply,
): void {
  const inFlight = new Map<string, number>();
  // A callback, not async: this runs for every request.
  app.addHook('onRequest', (request, reply, done) => {
    const peer = request.socket.remoteAddress;
    if (peer === undefined || !isProxy(peer)) return done();
    const key = addressKey(request.ip);
    const held = inFlight.get(key) ?? 0;
    if (held >= max) {
      refuse(reply);
      return;
    }
    inFlight.set(key, held + 1);
    reply.raw.once('close', () => {
      const left = inFlight.get(key)! - 1;
      if (left === 0) inFlight.delete(key);
      else inFlight.set(key, left);
    });
    done();
  });
}
