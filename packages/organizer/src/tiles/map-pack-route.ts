import { open, type FileHandle } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EventFolder } from '../event/event-folder';
import { matchesIfNoneMatch } from '../http/representation';

const PACK_NAME = /^([0-9a-f]{64})\.pmtiles$/;

/**
 * GET and HEAD of /app/map/<sha256>.pmtiles: the kept tile pack, whole or one
 * byte range of it (the phone reads tiles straight out of it). Its name never
 * changes content, yet it is revalidated like the archive, by an ETag of its hash.
 */
export function mapPackRoutes(app: FastifyInstance, event: EventFolder): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/app/map/:name',
    handler: async (request, reply) => {
      const match = PACK_NAME.exec((request.params as { name: string }).name);
      if (!match) return bare(reply, 404);
      let handle: FileHandle;
      try {
        handle = await open(event.mapPackPath(match[1]!), 'r');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return bare(reply, 404);
        throw error;
      }
      let sent = false;
      try {
        const { size } = await handle.stat();
        const etag = `"${match[1]}"`;
        reply
          .header('etag', etag)
          .header('cache-control', 'no-cache')
          .header('accept-ranges', 'bytes')
          // A page served from another origin reads these to tell a range reply and a changed pack.
          .header('access-control-expose-headers', 'etag, content-range, accept-ranges');
        if (matchesIfNoneMatch(request, etag)) return reply.code(304).send();
        const range = requestedRange(request, etag, size);
        if (range === 'unsatisfiable') {
          return bare(reply.header('content-range', `bytes */${size}`), 416);
        }
        const [start, end] = range ?? [0, size - 1];
        if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
        reply.header('content-length', end - start + 1).type('application/octet-stream');
        if (request.method === 'HEAD' || size === 0) return reply.send(request.method === 'HEAD' ? undefined : '');
        sent = true;
        // The stream closes the file when it ends or the client goes away.
        return reply.send(handle.createReadStream({ start, end, autoClose: true }));
      } finally {
        if (!sent) await handle.close();
      }
    },
  });
}

/**
 * The one byte range asked for, as first and last byte; null for the whole
 * file (no Range, an If-Range of another version, several ranges or a header
 * that is not read, all of which a server may answer whole).
 */
function requestedRange(
  request: FastifyRequest,
  etag: string,
  size: number,
): [number, number] | null | 'unsatisfiable' {
  const header = request.headers.range;
  if (header === undefined) return null;
  const ifRange = request.headers['if-range'];
  if (ifRange !== undefined && ifRange !== etag) return null;
  const match = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return [start, end];
}

function bare(reply: FastifyReply, status: number): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(STATUS_CODES[status]);
}
