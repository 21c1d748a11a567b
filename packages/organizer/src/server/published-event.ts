import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { open, readFile, stat, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { EventFolder } from '../event/event-folder';

const CHUNK = 256 * 1024;

/** An open archive file, closed when the snapshot that opened it and every download from it are done. */
export class ArchiveFile {
  private holders = 1;

  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
    /** SHA-256 of the content, 64 lowercase hex digits. */
    readonly sha256hash: string,
  ) {}

  hold(): void {
    this.holders += 1;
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
export interface Snapshot {
  /** Identity of config.json and dataset.raw when the snapshot was taken. */
  readonly key: string;
  /** config.json as it stood, or null when none is published. */
  readonly config: Buffer | null;
  readonly archive: ArchiveFile | null;
}

/** A snapshot held for one download; release it when the reply is done. */
export interface Lease {
  readonly snapshot: Snapshot;
  release(): void;
}

/**
 * What the server publishes of an event folder, read as one snapshot that is
 * switched at once. Each request compares the identity of config.json and
 * dataset.raw with the snapshot's and takes a new snapshot when either moved.
 * The archive is the kept file named by the configuration's hash when there is
 * one (so a build that has replaced dataset.raw but not yet config.json changes
 * nothing), else dataset.raw as it stands.
 */
export class PublishedEvent {
  private current: Snapshot | null = null;
  private loading: { key: string; promise: Promise<void> } | null = null;
  private installed = 0;
  private started = 0;
  private closed = false;

  constructor(private readonly event: EventFolder) {}

  /** The snapshot in force, taken afresh when the files moved. */
  async snapshot(): Promise<Snapshot> {
    await this.refresh();
    return this.current!;
  }

  /** Like `snapshot`, holding its archive open until released. */
  async lease(): Promise<Lease> {
    await this.refresh();
    // Taken in the same step as the check: no other request can switch in between.
    const snapshot = this.current!;
    snapshot.archive?.hold();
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

  close(): void {
    this.closed = true;
    this.current?.archive?.release();
    this.current = null;
  }

  private async refresh(): Promise<void> {
    if (this.closed) throw new Error('The server is closing');
    const key = await this.identity();
    if (this.current?.key === key) return;
    if (this.loading?.key !== key) {
      const promise = this.load(key).finally(() => {
        if (this.loading?.promise === promise) this.loading = null;
      });
      this.loading = { key, promise };
    }
    await this.loading.promise;
    if (this.current === null) throw new Error('The server is closing');
  }

  private async load(key: string): Promise<void> {
    const order = ++this.started;
    const next = await this.read(key);
    // Loads may finish out of order; an older one never replaces a newer one.
    if (order < this.installed || this.closed) {
      next.archive?.release();
      return;
    }
    this.installed = order;
    const previous = this.current;
    this.current = next;
    previous?.archive?.release();
  }

  private async read(key: string): Promise<Snapshot> {
    for (let attempt = 0; ; attempt += 1) {
      const config = await readIfExists(this.event.configPath);
      if (!existsSync(this.event.datasetPath)) return { key, config, archive: null };
      const hash = configuredHash(config);
      const kept = hash !== null && existsSync(this.event.archivePath(hash));
      try {
        const handle = await open(kept ? this.event.archivePath(hash) : this.event.datasetPath, 'r');
        try {
          const { size } = await handle.stat();
          const sha256hash = kept ? hash : await hashOf(handle, size);
          return { key, config, archive: new ArchiveFile(handle, size, sha256hash) };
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

/** Changes whenever the file is replaced or written; null when there is none. */
export async function fileIdentity(path: string): Promise<string | null> {
  try {
    const s = await stat(path, { bigint: true });
    return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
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
