import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(gzip)(body, { level: constants.Z_BEST_COMPRESSION }),
};

/**
 * One body as served, with its compressed forms made once (in zlib's thread
 * pool) and kept. A compressed form that is not smaller is not used.
 */
export class Representation {
  /** Strong validator of the identity body; each encoding gets its own suffix. */
  readonly etag: string;
  private readonly variants = new Map<Encoding, Promise<Buffer | null>>();
  private readonly ready = new Map<Encoding, Buffer | null>();

  constructor(
    readonly body: Buffer,
    readonly compressible: boolean,
  ) {
    this.etag = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  }

  /** Starts making the compressed forms. */
  prepare(): Promise<unknown> {
    return Promise.all((['br', 'gzip'] as const).map((encoding) => this.variant(encoding)));
  }

  variant(encoding: Encoding): Promise<Buffer | null> {
    let pending = this.variants.get(encoding);
    if (!pending) {
      pending = compressors[encoding](this.body).then(
        (compressed) => (compressed.length < this.body.length ? compressed : null),
        () => null,
      );
      pending.then((compressed) => this.ready.set(encoding, compressed));
      this.variants.set(encoding, pending);
    }
    return pending;
  }

  /**
   * The body for a client that accepts `accepted` (best first): a compressed form
   * that is ready, else gzip (fast to make), else the identity body.
   */
  async choose(accepted: Encoding[]): Promise<{ encoding: Encoding | null; body: Buffer }> {
    if (!this.compressible || this.body.length === 0) return { encoding: null, body: this.body };
    for (const encoding of accepted) {
      const compressed = this.ready.get(encoding);
      if (compressed) return { encoding, body: compressed };
    }
    const fallback = accepted.includes('gzip') ? 'gzip' : accepted[0];
    if (fallback === undefined) return { encoding: null, body: this.body };
    // The better forms are made meanwhile, for the requests after this one.
    void this.prepare();
    const compressed = await this.variant(fallback);
    return compressed ? { encoding: fallback, body: compressed } : { encoding: null, body: this.body };
  }
}

/** One form of a prepared reply: its header fields and body as they go out. */
interface ReplyForm {
  readonly etag: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The fields of a 304 for this form. */
  readonly notModified: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

/** Accept-Encoding headers seen, kept up to this many and this long: clients send few different ones. */
const KNOWN_ACCEPTS = 64;
const KNOWN_ACCEPT_LENGTH = 256;

/**
 * A reply made ahead of its requests, for a body served often (the configuration):
 * the compressed forms, each form's header fields and its ETag are made once, so
 * that a request only picks one.
 */
export class PreparedReply {
  private readonly byAccept = new Map<string, ReplyForm>();

  private constructor(
    private readonly forms: ReadonlyMap<Encoding | null, ReplyForm>,
    private readonly compressible: boolean,
  ) {}

  /** `fields` go on every form: its type, its caching. */
  static async make(body: Buffer, fields: Record<string, string>, compressible = true): Promise<PreparedReply> {
    const representation = new Representation(body, compressible);
    const forms = new Map<Encoding | null, ReplyForm>();
    const add = (encoding: Encoding | null, bytes: Buffer) => {
      const etag = `"${representation.etag}${encoding ? `-${encoding}` : ''}"`;
      const common: Record<string, string> = { ...fields, ...(compressible ? { vary: 'accept-encoding' } : {}), etag };
      forms.set(encoding, {
        etag,
        // A 304 describes no body: no type or length of its own.
        notModified: Object.fromEntries(Object.entries(common).filter(([name]) => name !== 'content-type')),
        headers: {
          ...common,
          ...(encoding ? { 'content-encoding': encoding } : {}),
          'content-length': String(bytes.length),
        },
        body: bytes,
      });
    };
    add(null, body);
    if (compressible && body.length > 0) {
      for (const encoding of ['br', 'gzip'] as const) {
        const compressed = await representation.variant(encoding);
        if (compressed) add(encoding, compressed);
      }
    }
    return new PreparedReply(forms, compressible);
  }

  /** The form for a client's Accept-Encoding: the first encoding it takes that is made, else the body as it is. */
  pick(acceptEncoding: string | undefined): ReplyForm {
    if (!this.compressible || !acceptEncoding) return this.forms.get(null)!;
    let form = this.byAccept.get(acceptEncoding);
    if (form === undefined) {
      const encoding = acceptedEncodings(acceptEncoding).find((accepted) => this.forms.has(accepted));
      form = this.forms.get(encoding ?? null)!;
      if (this.byAccept.size < KNOWN_ACCEPTS && acceptEncoding.length <= KNOWN_ACCEPT_LENGTH) {
        this.byAccept.set(acceptEncoding, form);
      }
    }
    return form;
  }
}

/** Sends a prepared reply: its form for the client, 304 when the client holds it already, no body for HEAD. */
export function sendPrepared(request: FastifyRequest, reply: FastifyReply, prepared: PreparedReply): FastifyReply {
  const form = prepared.pick(request.headers['accept-encoding']);
  if (matchesIfNoneMatch(request, form.etag)) return reply.code(304).headers(form.notModified).send();
  return reply.headers(form.headers).send(request.method === 'HEAD' ? undefined : form.body);
}

/** A weight as HTTP writes it: 0 to 1, at most three decimals. */
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The encodings an Accept-Encoding header allows, most wanted first, brotli
 * before gzip at equal weight. A weight of 0 refuses an encoding, and so does
 * one that is not a weight: an unreadable "q" is no consent.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const quality = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value = ''] = param.split('=').map((s) => s.trim());
      if (key === 'q') q = QVALUE.test(value) ? Number(value) : 0;
    }
    quality.set(name.trim(), q);
  }
  const weight = (encoding: Encoding) => quality.get(encoding) ?? quality.get('*') ?? 0;
  // The sort is stable: br stays ahead of gzip when they weigh the same.
  return (['br', 'gzip'] as const).filter((encoding) => weight(encoding) > 0).sort((a, b) => weight(b) - weight(a));
}

/** Whether If-None-Match names this validator (or is "*"). */
export function matchesIfNoneMatch(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/**
 * Sends a representation: negotiated encoding, Vary, a strong ETag per
 * encoding, 304 when the client holds it already.
 */
export async function sendRepresentation(
  request: FastifyRequest,
  reply: FastifyReply,
  representation: Representation,
  contentType: string,
): Promise<FastifyReply> {
  if (representation.compressible) reply.header('vary', 'accept-encoding');
  const { encoding, body } = await representation.choose(acceptedEncodings(request.headers['accept-encoding']));
  const etag = `"${representation.etag}${encoding ? `-${encoding}` : ''}"`;
  reply.header('etag', etag);
  if (matchesIfNoneMatch(request, etag)) return reply.code(304).send();
  if (encoding) reply.header('content-encoding', encoding);
  reply.header('content-length', body.length).type(contentType);
  return reply.send(request.method === 'HEAD' ? undefined : body);
}

/**
 * For a body that changes without its URL changing (the dataset archive): any
 * cache may keep it but must ask each time whether its ETag still holds.
 */
export function revalidateEachTime(reply: FastifyReply, etag: string): FastifyReply {
  return reply.header('cache-control', 'no-cache').header('etag', etag);
}

/**
 * Whether an If-Match header names another version than `etag`: a cache that
 * asked for the version it was told of must not get a newer one under that name.
 */
export function failsIfMatch(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-match'];
  if (!header) return false;
  // Weak validators never match here: the comparison is strong.
  return !header
    .split(',')
    .map((tag) => tag.trim())
    .some((tag) => tag === '*' || tag === etag);
}
