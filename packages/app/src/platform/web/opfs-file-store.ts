import { pathSegments } from '../file-paths';
import type { FileEntry, FileRoot, FileStore } from '../types';

/**
 * Files in the Origin Private File System, one top directory per root. The
 * browser is asked once to keep the storage persistent, so a full phone does
 * not evict the dataset mid-event.
 */
export class OpfsFileStore implements FileStore {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  private top(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= (async () => {
      try {
        if (!(await navigator.storage.persisted())) await navigator.storage.persist();
      } catch {
        // persistence is a wish, not a requirement
      }
      return navigator.storage.getDirectory();
    })();
    return this.rootHandle;
  }

  private async directory(root: FileRoot, segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await (await this.top()).getDirectoryHandle(root, { create: true });
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }

  private split(path: string): { parent: string[]; name: string } {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error('A file path needs a name');
    return { parent: segments, name };
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    const segments = pathSegments(path);
    if (segments.length === 0) return true;
    const { parent, name } = this.split(path);
    try {
      const dir = await this.directory(root, parent, false);
      for await (const key of dir.keys()) if (key === name) return true;
      return false;
    } catch {
      return false;
    }
  }

  async readFile(root: FileRoot, path: string): Promise<Uint8Array> {
    const { parent, name } = this.split(path);
    const handle = await (await this.directory(root, parent, false)).getFileHandle(name);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async writeFile(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    const { parent, name } = this.split(path);
    const handle = await (await this.directory(root, parent, false)).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async createDirectory(root: FileRoot, path: string): Promise<void> {
    await this.directory(root, pathSegments(path), true);
  }

  async deleteRecursive(root: FileRoot, path: string): Promise<void> {
    const segments = pathSegments(path);
    if (segments.length === 0) {
      await (await this.top()).removeEntry(root, { recursive: true }).catch(ignoreMissing);
      return;
    }
    const { parent, name } = this.split(path);
    try {
      await (await this.directory(root, parent, false)).removeEntry(name, { recursive: true });
    } catch (error) {
      ignoreMissing(error);
    }
  }

  /**
   * OPFS moves a file handle in one step where the browser has `move`;
   * elsewhere the content is copied and the source removed.
   */
  async move(root: FileRoot, from: string, to: string): Promise<void> {
    const source = this.split(from);
    const target = this.split(to);
    const handle = await (await this.directory(root, source.parent, false)).getFileHandle(source.name);
    const targetDir = await this.directory(root, target.parent, false);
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
    await this.writeFile(root, to, new Uint8Array(await (await handle.getFile()).arrayBuffer()));
    await this.deleteRecursive(root, from);
  }

  async list(root: FileRoot, path: string): Promise<FileEntry[]> {
    const dir = await this.directory(root, pathSegments(path), false);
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
}

function ignoreMissing(error: unknown): void {
  if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
}
