import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { Representation } from './representation';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.pdf': 'application/pdf',
  '.mp3': 'audio/mpeg',
};

// Formats that are not compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
  '.xml',
  '.ico',
  '.ttf',
]);

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A file of the app as it will be sent. */
interface AppFile {
  representation: Representation;
  contentType: string;
  cacheControl: string;
}

interface Cached {
  identity: string;
  file: AppFile;
}

/**
 * The built app: only regular files whose real path lies under the root, no
 * source maps and no dot files. Vite's hashed assets/ never change under their
 * names; everything else (the page, the service worker, the manifest, icons)
 * is revalidated on each use so that a new version arrives.
 */
export class AppFiles {
  private readonly cache = new Map<string, Cached>();

  private constructor(private readonly root: string) {}

  static async open(root: string): Promise<AppFiles> {
    return new AppFiles(await realpath(root));
  }

  /** The file for a request path, or null for anything not served. */
  async find(urlPath: string): Promise<AppFile | null> {
    const segments = pathSegments(urlPath);
    if (segments === null) return null;
    let real = await this.realPathUnderRoot(join(this.root, ...segments));
    let name = segments.join('/');
    if (real === null) return null;
    let info = await stat(real);
    if (info.isDirectory()) {
      real = await this.realPathUnderRoot(join(real, 'index.html'));
      name = name ? `${name}/index.html` : 'index.html';
      if (real === null) return null;
      info = await stat(real);
    }
    if (!info.isFile()) return null;
    const identity = `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}`;
    const cached = this.cache.get(real);
    if (cached?.identity === identity) return cached.file;
    const extension = extname(name).toLowerCase();
    const file: AppFile = {
      representation: new Representation(await readFile(real), COMPRESSIBLE.has(extension)),
      contentType: CONTENT_TYPES[extension] ?? 'application/octet-stream',
      cacheControl: name.startsWith('assets/') ? IMMUTABLE : 'no-cache',
    };
    this.cache.set(real, { identity, file });
    return file;
  }

  /** Compresses every file ahead of its first request. */
  async precompress(): Promise<void> {
    const entries = await readdir(this.root, { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const path = relative(this.root, join(entry.parentPath, entry.name)).split(sep).join('/');
      const file = await this.find(`/${path}`).catch(() => null);
      if (file?.representation.compressible) await file.representation.prepare();
    }
  }

  private async realPathUnderRoot(path: string): Promise<string | null> {
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      return null;
    }
    return real === this.root || real.startsWith(this.root + sep) ? real : null;
  }
}

/** The decoded segments of a request path, or null when it names nothing servable. */
function pathSegments(urlPath: string): string[] | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]!);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return null;
  if (segments.length > 0 && segments.at(-1)!.toLowerCase().endsWith('.map')) return null;
  return segments;
}
