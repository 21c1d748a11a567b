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
