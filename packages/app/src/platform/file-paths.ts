/**
 * Splits a store path into segments, refusing anything that would step
 * outside its root ("..", absolute paths, empty segments).
 */
export function pathSegments(path: string): string[] {
  if (path.startsWith('/')) throw new Error(`Absolute path refused: ${path}`);
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new Error(`Path leaves its root: ${path}`);
  return segments;
}

export function joinPath(...parts: string[]): string {
  return parts.filter((p) => p !== '').join('/');
}

/** The path a user is shown for `path` in a root: the root's platform path and the path below it. */
export function fullPath(rootPath: string, path: string): string {
  if (path === '') return rootPath;
  return `${rootPath.replace(/\/+$/, '')}/${path}`;
}
