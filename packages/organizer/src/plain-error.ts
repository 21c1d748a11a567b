import { jsonPathOf } from '@orvek/core';

const SYSTEM_ERRORS: Record<string, string> = {
  ENOENT: 'not found',
  EACCES: 'not allowed to read or write it',
  EPERM: 'not allowed to read or write it',
  EISDIR: 'a folder, not a file',
  ENOTDIR: 'a part of the path is not a folder',
  EEXIST: 'already there',
  ENOSPC: 'the disk is full',
  EADDRINUSE: 'the port is taken by another program',
};

/**
 * What went wrong in the organiser's words: the message without the name of
 * the exception class, a file error as its path and what is the matter with it.
 */
export function plainError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const { code, path } = error as NodeJS.ErrnoException;
  if (code !== undefined && SYSTEM_ERRORS[code] !== undefined) {
    const where = path ?? (error as { address?: string; port?: number }).port?.toString();
    return where !== undefined ? `${where}: ${SYSTEM_ERRORS[code]}` : SYSTEM_ERRORS[code];
  }
  // JSON.parse's: its message says where, its name is no news to an organiser.
  if (error instanceof SyntaxError) return `not valid JSON: ${error.message}`;
  return error.message || error.name;
}

/** `plainError` with the JSON path the error names, if any: "$.trains[0].train_id: …". */
export function plainErrorAt(error: unknown): string {
  const path = jsonPathOf(error);
  return path !== null ? `${path}: ${plainError(error)}` : plainError(error);
}
