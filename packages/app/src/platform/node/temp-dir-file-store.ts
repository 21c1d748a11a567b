import { lstat, mkdir, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathSegments } from '../file-paths';
import type { FileEntry, FileRoot, FileStat, FileStore, FileWriter } from '../types';

/** Files under one directory on disk, one subdirectory per root. */
export class TempDirFileStore implements FileStore {
  constructor(readonly baseDir: string) {}

  resolve(root: FileRoot, path: string): string {
    return join(this.baseDir, root, ...pathSegments(path));
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    if (pathSegments(path).length === 0) return true;
    try {
      await stat(this.resolve(root, path));
      return true;
    } catch {
      return false;
    }
  }

  async readFile(root: FileRoot, path: string): Promise<Uint8Array> {
    const buffer = await readFile(this.resolve(root, path));
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async writeFile(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    await writeFile(this.resolve(root, path), data);
  }

  async readRange(root: FileRoot, path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await open(this.resolve(root, path), 'r');
    try {
      const out = new Uint8Array(Math.max(0, Math.min(length, (await handle.stat()).size - offset)));
      for (let done = 0; done < out.length;) {
        const { bytesRead } = await handle.read(out, done, out.length - done, offset + done);
        if (bytesRead === 0) return out.subarray(0, done);
        done += bytesRead;
      }
      return out;
    } finally {
      await handle.close();
    }
  }

  async openWriter(root: FileRoot, path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const handle = await open(this.resolve(root, path), options.append ? 'a' : 'w');
    return {
      async write(data) {
        for (let done = 0; done < data.length;) done += (await handle.write(data, done)).bytesWritten;
      },
      close: () => handle.close(),
      abort: () => handle.close().catch(() => {}),
    };
  }

  async createDirectory(root: FileRoot, path: string): Promise<void> {
    await mkdir(this.resolve(root, path), { recursive: true });
  }

  async deleteRecursive(root: FileRoot, path: string): Promise<void> {
    await rm(this.resolve(root, path), { recursive: true, force: true });
  }

  async move(root: FileRoot, from: string, to: string): Promise<void> {
    await rename(this.resolve(root, from), this.resolve(root, to));
  }

  async list(root: FileRoot, path: string): Promise<FileEntry[]> {
    const dir = this.resolve(root, path);
    const names = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
      // A root not written to yet is empty.
      if (pathSegments(path).length === 0 && error.code === 'ENOENT') return [];
      throw error;
    });
    return Promise.all(
      names.sort().map(async (name) => {
        const info = await stat(join(dir, name));
        return { name, isDirectory: info.isDirectory(), size: info.size, modified: info.mtimeMs };
      }),
    );
  }

  async stat(root: FileRoot, path: string): Promise<FileStat> {
    const info = await lstat(this.resolve(root, path)).catch((error: NodeJS.ErrnoException) => {
      if (pathSegments(path).length === 0 && error.code === 'ENOENT') return null;
      throw error;
    });
    if (info === null) return { kind: 'directory', size: 0, modified: null };
    const kind = info.isSymbolicLink() ? 'link' : info.isDirectory() ? 'directory' : 'file';
    return { kind, size: kind === 'directory' ? 0 : info.size, modified: Math.floor(info.mtimeMs) };
  }

  rootPath(root: FileRoot): string {
    return join(this.baseDir, root);
  }
}
