import { pathSegments } from '../file-paths';
import type { FileEntry, FileRoot, FileStat, FileStore, FileWriter } from '../types';

/** Set once the browser has been asked to keep the storage: it is asked on the first run only. */
const PERSIST_ASKED_KEY = 'orvek.persistent_storage_asked';

/**
 * Files in the Origin Private File System, one top directory per root. The
 * browser is asked once, at the first write of the first run, to keep the
 * storage persistent, so a full phone does not evict the dataset mid-event; no
 * file access waits for its answer. Reads create nothing and ask nothing: a
 * start that only shows a countdown leaves the storage as it found it, and a
 * root not written to yet reads as an empty directory.
 */
export class OpfsFileStore implements FileStore {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  private persistenceAsked = false;

  private top(): Promise<FileSystemDirectoryHandle> {
    return (this.rootHandle ??= navigator.storage.getDirectory());
  }

  /** Called by everything that writes: there is something worth keeping from here on. */
  private writing(): void {
    if (this.persistenceAsked) return;
    this.persistenceAsked = true;
    void askPersistenceOnce();
  }

  /**
   * Directory handles already walked to, by root and path: every call would
   * otherwise walk from the top, one lookup per segment. Dropped on delete,
   * and all at once when a handle turns out stale (another tab removed it).
   */
  private readonly dirs = new Map<string, FileSystemDirectoryHandle>();

  /**
   * The directory handle of `segments` under the root. `read` creates nothing
   * (a missing root is a NotFoundError like any other directory); `write`
   * makes the root if need be; `create` makes every directory on the way.
   */
  private async directory(
    root: FileRoot,
    segments: string[],
    mode: 'read' | 'write' | 'create',
  ): Promise<FileSystemDirectoryHandle> {
    const create = mode === 'create';
    let depth = segments.length;
    let dir: FileSystemDirectoryHandle | undefined;
    for (; depth >= 0; depth--) {
      dir = this.dirs.get(dirKey(root, segments.slice(0, depth)));
      if (dir) break;
    }
    if (!dir) {
      dir = await (await this.top()).getDirectoryHandle(root, { create: mode !== 'read' });
      this.dirs.set(dirKey(root, []), dir);
      depth = 0;
    }
    for (let i = depth; i < segments.length; i++) {
      dir = await dir.getDirectoryHandle(segments[i]!, { create });
      this.dirs.set(dirKey(root, segments.slice(0, i + 1)), dir);
    }
    return dir;
  }

  /**
   * Runs `work` on the directory `segments`; a NotFoundError may come from a
   * cached handle gone stale (another tab removed the directory), so the
   * handles along the path are forgotten and `work` runs once more from the top.
   */
  private async fresh<T>(root: FileRoot, segments: string[], work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      let cached = false;
      for (let depth = 0; depth <= segments.length; depth++) {
        cached = this.dirs.delete(dirKey(root, segments.slice(0, depth))) || cached;
      }
      if (!cached) throw error;
      return work();
    }
  }

  private forget(root: FileRoot, segments: string[]): void {
    const key = dirKey(root, segments);
    for (const cached of [...this.dirs.keys()]) {
      if (cached === key || cached.startsWith(`${key}/`)) this.dirs.delete(cached);
    }
  }

  private split(path: string): { parent: string[]; name: string } {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error('A file path needs a name');
    return { parent: segments, name };
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    if (pathSegments(path).length === 0) return true;
    const { parent, name } = this.split(path);
    // Looked up by name: listing the directory would cost in proportion to its size.
    const lookUp = async () => {
      const dir = await this.directory(root, parent, 'read');
      try {
        await dir.getFileHandle(name);
        return true;
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'TypeMismatchError')) throw error;
        return true;
      }
    };
    try {
      return await this.fresh(root, parent, lookUp);
    } catch {
      return false;
    }
  }

  readFile(root: FileRoot, path: string): Promise<Uint8Array> {
    const { parent, name } = this.split(path);
    return this.fresh(root, parent, async () => {
      const handle = await (await this.directory(root, parent, 'read')).getFileHandle(name);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    });
  }

  readRange(root: FileRoot, path: string, offset: number, length: number): Promise<Uint8Array> {
    const { parent, name } = this.split(path);
    return this.fresh(root, parent, async () => {
      const handle = await (await this.directory(root, parent, 'read')).getFileHandle(name);
      // A slice of the File reads only those bytes from disk.
      return new Uint8Array(await (await handle.getFile()).slice(offset, offset + length).arrayBuffer());
    });
  }

  writeFile(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    this.writing();
    const { parent, name } = this.split(path);
    return this.fresh(root, parent, async () => {
      const handle = await (await this.directory(root, parent, 'write')).getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(data as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
    });
  }

  /**
   * A writable's content replaces the file's only on close; abort leaves the file as it was. To
   * append, the browser copies the file into the writable first: appending in small steps costs
   * a copy each.
   */
  async openWriter(root: FileRoot, path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    this.writing();
    const { parent, name } = this.split(path);
    const append = options.append === true;
    const writable = await this.fresh(root, parent, async () => {
      const handle = await (await this.directory(root, parent, 'write')).getFileHandle(name, { create: true });
      const opened = await handle.createWritable({ keepExistingData: append });
      if (append) await opened.seek((await handle.getFile()).size);
      return opened;
    });
    return {
      write: (data) => writable.write(data as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort().catch(() => {}),
    };
  }

  async createDirectory(root: FileRoot, path: string): Promise<void> {
    this.writing();
    const segments = pathSegments(path);
    await this.fresh(root, segments, () => this.directory(root, segments, 'create'));
  }

  async deleteRecursive(root: FileRoot, path: string): Promise<void> {
    const segments = pathSegments(path);
    this.forget(root, segments);
    if (segments.length === 0) {
      await (await this.top()).removeEntry(root, { recursive: true }).catch(ignoreMissing);
      return;
    }
    const { parent, name } = this.split(path);
    try {
      await this.fresh(root, parent, async () =>
        (await this.directory(root, parent, 'write')).removeEntry(name, { recursive: true }),
      );
    } catch (error) {
      ignoreMissing(error);
    }
  }

  /**
   * OPFS moves a file handle in one step where the browser has `move`;
   * elsewhere the content is copied and the source removed once the copy is whole.
   */
  move(root: FileRoot, from: string, to: string): Promise<void> {
    this.writing();
    // Both ends' handles may be stale; the source's path is the one looked up first.
    return this.fresh(root, this.split(from).parent, () =>
      this.fresh(root, this.split(to).parent, () => this.moveOnce(root, from, to)),
    );
  }

  private async moveOnce(root: FileRoot, from: string, to: string): Promise<void> {
    const source = this.split(from);
    const target = this.split(to);
    const handle = await (await this.directory(root, source.parent, 'write')).getFileHandle(source.name);
    const targetDir = await this.directory(root, target.parent, 'write');
    const movable = handle as FileSystemFileHandle & {
      move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (typeof movable.move === 'function') {
      try {
        await movable.move(targetDir, target.name);
        return;
      } catch (error) {
        // Some versions refuse to replace an existing file: remove it and move once more.
        if (!(error instanceof DOMException) || error.name === 'NotFoundError') throw error;
        await targetDir.removeEntry(target.name).catch(ignoreMissing);
        await movable.move(targetDir, target.name);
        return;
      }
    }
    // No rename without `move`: the copy goes through a writable, which commits the whole content only
    // on close; a copy that fails leaves no file under the target name unless one was there before.
    const data = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    const existed = await targetDir.getFileHandle(target.name).then(
      () => true,
      () => false,
    );
    try {
      await this.writeFile(root, to, data);
    } catch (error) {
      if (!existed) await targetDir.removeEntry(target.name).catch(() => {});
      throw error;
    }
    await this.deleteRecursive(root, from);
  }

  async list(root: FileRoot, path: string): Promise<FileEntry[]> {
    const segments = pathSegments(path);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.fresh(root, segments, () => this.directory(root, segments, 'read'));
    } catch (error) {
      // A root nothing was written to yet is empty; its top directory is made by the first write.
      if (segments.length === 0 && error instanceof DOMException && error.name === 'NotFoundError') return [];
      throw error;
    }
    const entries: FileEntry[] = [];
    for await (const handle of dir.values()) {
      if (handle.kind === 'directory') {
        entries.push({ name: handle.name, isDirectory: true, size: 0, modified: null });
      } else {
        const file = await (handle as FileSystemFileHandle).getFile();
        entries.push({ name: handle.name, isDirectory: false, size: file.size, modified: file.lastModified });
      }
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** OPFS has no links; a file's size and time come from its `File`. */
  async stat(root: FileRoot, path: string): Promise<FileStat> {
    if (pathSegments(path).length === 0) return { kind: 'directory', size: 0, modified: null };
    const { parent, name } = this.split(path);
    return this.fresh(root, parent, async () => {
      const dir = await this.directory(root, parent, 'read');
      try {
        const file = await (await dir.getFileHandle(name)).getFile();
        return { kind: 'file', size: file.size, modified: file.lastModified };
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'TypeMismatchError')) throw error;
        await dir.getDirectoryHandle(name);
        return { kind: 'directory', size: 0, modified: null };
      }
    });
  }

  /** The root's path inside the origin's private file system. */
  rootPath(root: FileRoot): string {
    return `/${root}`;
  }
}

const dirKey = (root: FileRoot, segments: string[]) => [root, ...segments].join('/');

function ignoreMissing(error: unknown): void {
  if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
}

async function askPersistenceOnce(): Promise<void> {
  try {
    if (localStorage.getItem(PERSIST_ASKED_KEY) !== null) return;
    if (!(await navigator.storage.persisted())) await navigator.storage.persist();
    localStorage.setItem(PERSIST_ASKED_KEY, '1');
  } catch {
    // persistence is a wish, not a requirement
  }
}
