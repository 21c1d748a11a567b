import { parseJsonText, utf8Decode } from '@orvek/core';
import type { FileStore } from '../platform/types';

/** A missing or unreadable file, with the path it was looked for at. */
export class FileSystemError extends Error {
  override name = 'FileSystemException';
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(`${message}, path = '${path}'`);
  }
}

/** Reads a UTF-8 JSON file of the support root. */
export async function readJsonFile(files: FileStore, path: string): Promise<unknown> {
  let bytes: Uint8Array;
  try {
    bytes = await files.readFile('support', path);
  } catch (error) {
    throw new FileSystemError(`Cannot open file (${(error as Error).message})`, path);
  }
  return parseJsonText(utf8Decode(bytes, path));
}
