import { createHash } from 'node:crypto';
import { open, readFile, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { EventFolder } from '../event/event-folder';
import { fileIdentity } from '../http/file-identity';
import { PreparedReply } from '../http/representation';

const CHUNK = 256 * 1024;

/** An open archive file, closed when the snapshot that opened it and every download from it are done. */
class ArchiveFile {
  private holders = 1;

  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
    /** SHA-256 of the content, 64 lowercase hex digits. */
    readonly sha256hash: string,
  ) {}

  /** Takes one more hold; false once the file is closed, or closing, for want of holders. */
  hold(): boolean {
    if (this.holders === 0) return false;
    this.holders += 1;
    return true;
  }

  release(): void {
    this.holders -= 1;
    if (this.holders === 0) void this.handle.close().catch(() => {});
  }

  /**
   * The whole file, by positional reads: streams from one handle do not disturb
   * each other, and ending or destroying a stream leaves the handle open (an
   * fs.ReadStream would close it).
   */
  stream(): Readable {
    const { handle, size } = this;
    let position = 0;
    return new Readable({
      highWaterMark: CHUNK,
      read() {
        if (position >= size) {
          this.push(null);
          return;
        }
        const buffer = Buffer.allocUnsafe(Math.min(CHUNK, size - position));
        handle.read(buffer, 0, buffer.length, position).then(
          ({ bytesRead }) => {
            if (this.destroyed) return;
            if (bytesRead === 0) return void this.destroy(new Error('The archive file ended early'));
            position += bytesRead;
            this.push(buffer.subarray(0, bytesRead));
          },
          (error: unknown) => this.destroy(error as Error),
        );
      },
    });
  }
}

/** The configuration and the archive that go out together. */
interface Snapshot {
  /** Identity of config.json and dataset.raw when the snapshot was taken. */
  readonly key: string;
  /** config.json as it stood, or null when none is published. */
  readonly config: Buffer | null;
  /** config.json as GET /app sends it, made once for the snapshot. */
  readonly configReply: PreparedReply | null;
  readonly archive: ArchiveFile | null;
}

/** A snapshot held for one download; release it when the reply is done. */
interface Lease {
  readonly snapshot: Snapshot;
  release(): void;
}

/**
 * What the server publishes of an event folder, read as one snapshot that is
 * switched at once. A check compares the identity of config.json and
 * dataset.raw with the snapshot's and takes a new snapshot when either moved.
 * The archive is the kept file named by the configuration's hash when there is
 * one (so a build that has replaced dataset.raw but not yet config.json changes
 * nothing), else dataset.raw as it stands.
 *
 * One check runs at a time, shared by every request that arrived before it
 * began; requests arriving while it runs share the one after it. So however
 * many requests come together, the files are looked at once or twice, and each
 * request sees what was published when it arrived or later, never earlier.
 */
export class PublishedEvent {
  private current: Snapshot | null = null;
  private running: Promise<Snapshot> | null = null;
  private next: Promise<Snapshot> | null = null;
  private closed = false;

  constructor(
    private readonly event: EventFolder,
    /** Header fields of the configuration's reply (its type, its caching). */
    private readonly configFields: Record<string, string> = {},
  ) {}

  /** The snapshot in force, taken afresh when the files moved. */
  snapshot(): Promise<Snapshot> {
    if (this.closed) return Promise.reject(closing());
    if (this.running === null) {
      const running = this.check().finally(() => {
        if (this.running === running) this.running = null;
      });
      this.running = running;
      return running;
    }
    // The check under way may have looked before a publication this request must see.
    this.next ??= this.running.then(nothing, nothing).then(() => {
      this.next = null;
      return this.snapshot();
    });
    return this.next;
  }

  /** Like `snapshot`, holding its archive open until released. */
  async lease(): Promise<Lease> {
    for (;;) {
      const snapshot = await this.snapshot();
      // A newer snapshot may have closed this one's archive since the check: check again.
      if (snapshot.archive !== null && !snapshot.archive.hold()) continue;
      let released = false;
      return {
        snapshot,
        release: () => {
          if (released) return;
          released = true;
          snapshot.archive?.release();
        },
      };
    }
  }

  close(): void {
    this.closed = true;
    this.current?.archive?.release();
    this.current = null;
  }

  private async check(): Promise<Snapshot> {
    const key = await this.identity();
    if (this.current !== null && this.current.key === key) return this.current;
    if (this.closed) throw closing();
    const next = await this.read(key);
    if (this.closed) {
      next.archive?.release();
      throw closing();
    }
    const previous = this.current;
    this.current = next;
    previous?.archive?.release();
    return next;
  }

  private async read(key: string): Promise<Snapshot> {
    for (let attempt = 0; ; attempt += 1) {
      const config = await readIfExists(this.event.configPath);
      // Compressed before the snapshot is in force, so that its first reply is as small as the others.
      const configReply = config === null ? null : await PreparedReply.make(config, this.configFields);
      if (!(await exists(this.event.datasetPath))) return { key, config, configReply, archive: null };
      const hash = configuredHash(config);
      const kept = hash !== null && (await exists(this.event.archivePath(hash)));
      try {
        const handle = await open(kept ? this.event.archivePath(hash) : this.event.datasetPath, 'r');
        try {
          const { size } = await handle.stat();
          const sha256hash = kept ? hash : await hashOf(handle, size);
          return { key, config, configReply, archive: new ArchiveFile(handle, size, sha256hash) };
        } catch (error) {
          await handle.close();
          throw error;
        }
      } catch (error) {
        // A later build pruned the kept file between the reads: read the newer configuration.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= 3) throw error;
      }
    }
  }

  private async identity(): Promise<string> {
    const parts = await Promise.all([this.event.configPath, this.event.datasetPath].map(fileIdentity));
    return parts.map((part) => part ?? 'none').join('|');
  }
}

const nothing = () => {};
const closing = () => new Error('The server is closing');

async function exists(path: string): Promise<boolean> {
  return (await fileIdentity(path)) !== null;
}

async function readIfExists(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The archive hash a configuration names, when it names one a build could have kept. */
function configuredHash(config: Buffer | null): string | null {
  if (config === null) return null;
  try {
    const hash = (JSON.parse(config.toString('utf8')) as { dataset?: { sha256hash?: unknown } })?.dataset?.sha256hash;
    return typeof hash === 'string' && /^[0-9a-f]{64}$/.test(hash) ? hash : null;
  } catch {
    return null;
  }
}

async function hashOf(handle: FileHandle, size: number): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(1 << 20);
  for (let position = 0; position < size;) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - position), position);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest('hex');
}
