import type { FileEntry, FileRoot } from '../../../platform/types';

/** The roots the browser shows, in the selector's order. */
export const StorageDirectoryType = {
  documents: 'documents',
  support: 'support',
  temporary: 'temporary',
} as const satisfies Record<string, FileRoot>;
export type StorageDirectoryType = (typeof StorageDirectoryType)[keyof typeof StorageDirectoryType];

export const STORAGE_TYPES: readonly { type: StorageDirectoryType; segment: string; rootLabel: string }[] = [
  { type: 'documents', segment: 'Documents', rootLabel: 'Application Documents Directory' },
  { type: 'support', segment: 'Support', rootLabel: 'Application Support Directory' },
  { type: 'temporary', segment: 'Temp', rootLabel: 'Temporary Directory' },
];

/** Files of this many bytes or more are not previewed (500 KB). */
const PREVIEW_LIMIT_BYTES = 500 * 1024;

export type FileIconKind = 'json' | 'image' | 'pdf' | 'text' | 'generic';

/** The last segment of a "/"-separated path. */
export function entryName(path: string): string {
  const segments = path.split('/');
  return segments[segments.length - 1] ?? path;
}

/** The lower-cased text after the last "."; a name without "." is its own extension. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/** The icon of a file in the tree; gif is previewed as an image but keeps the generic icon. */
export function fileIconKind(extension: string): FileIconKind {
  switch (extension) {
    case 'json':
      return 'json';
    case 'png':
    case 'jpg':
    case 'jpeg':
    case 'webp':
      return 'image';
    case 'pdf':
      return 'pdf';
    case 'txt':
    case 'log':
      return 'text';
    default:
      return 'generic';
  }
}

export type PreviewKind = 'tooLarge' | 'image' | 'pdf' | 'text';

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp']);

/** What the details sheet previews for a file of `sizeBytes` with this extension. */
export function previewKind(extension: string, sizeBytes: number): PreviewKind {
  if (!(sizeBytes < PREVIEW_LIMIT_BYTES)) return 'tooLarge';
  if (IMAGE_EXTENSIONS.has(extension)) return 'image';
  if (extension === 'pdf') return 'pdf';
  return 'text';
}

export type TextPreview = { kind: 'text'; text: string } | { kind: 'empty' } | { kind: 'binary' };

/**
 * The text preview of a file's bytes: strict UTF-8 (anything else is binary)
 * less one leading byte-order mark, JSON that parses re-indented by two
 * blanks, everything else as it stands.
 */
export function textPreview(bytes: Uint8Array, extension: string): TextPreview {
  let text: string;
  try {
    // Without ignoreBOM the decoder drops one leading mark.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { kind: 'binary' };
  }
  if (extension === 'json') {
    try {
      JSON.parse(text);
      text = reindentJson(text);
    } catch {
      // not JSON after all: shown as it is
    }
  }
  return text === '' ? { kind: 'empty' } : { kind: 'text', text };
}

const JSON_SPACE = new Set([' ', '\t', '\n', '\r']);

/**
 * Valid JSON text laid out two blanks per level, as JSON.stringify would,
 * but from the text itself: members stay in the order written (a decoded
 * object puts integer-like names first) and numbers keep their digits
 * ("1.0", integers beyond 2^53).
 */
function reindentJson(text: string): string {
  let out = '';
  let depth = 0;
  const newline = () => `\n${'  '.repeat(depth)}`;
  const skipSpace = (from: number) => {
    let at = from;
    while (JSON_SPACE.has(text[at]!)) at++;
    return at;
  };
  let at = 0;
  while (at < text.length) {
    const c = text[at]!;
    if (JSON_SPACE.has(c)) {
      at++;
    } else if (c === '"') {
      let end = at + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      out += text.slice(at, end + 1);
      at = end + 1;
    } else if (c === '{' || c === '[') {
      const next = skipSpace(at + 1);
      if (text[next] === (c === '{' ? '}' : ']')) {
        out += c + text[next];
        at = next + 1;
      } else {
        depth++;
        out += c + newline();
        at++;
      }
    } else if (c === '}' || c === ']') {
      depth--;
      out += newline() + c;
      at++;
    } else if (c === ',') {
      out += `,${newline()}`;
      at++;
    } else if (c === ':') {
      out += ': ';
      at++;
    } else {
      // A number, true, false or null, as written.
      let end = at;
      while (end < text.length && !JSON_SPACE.has(text[end]!) && !',:]}'.includes(text[end]!)) end++;
      out += text.slice(at, end);
      at = end;
    }
  }
  return out;
}

/** A size as "1023 B", "1.5 KB", "1.0 MB". */
export function formatBytes(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1048576) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1048576).toFixed(1)} MB`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Epoch milliseconds as local "2026-03-05 09:05:07"; "—" when the store does not know. */
export function formatModified(epochMs: number | null): string {
  if (epochMs === null) return '—';
  const d = new Date(epochMs);
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** One listed entry with its path relative to the root. */
export interface ListedEntry {
  path: string;
  name: string;
  isDirectory: boolean;
}

/** Code-unit order, a proper prefix first: the order `<` gives strings. */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A directory's entries as the tree lists them: directories first, then by full path in code-unit order. */
export function sortEntries(parentPath: string, entries: readonly FileEntry[]): ListedEntry[] {
  return entries
    .map((entry) => ({
      path: parentPath === '' ? entry.name : `${parentPath}/${entry.name}`,
      name: entry.name,
      isDirectory: entry.isDirectory,
    }))
    .sort((a, b) => (a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : byCodeUnits(a.path, b.path)));
}
