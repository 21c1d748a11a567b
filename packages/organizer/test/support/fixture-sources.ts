import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** A small event source folder: global files and one folder per group. */
export async function writeFixtureSources(groupIds: string[] = ['g1', 'g2'], dir?: string): Promise<string> {
  const root = dir ?? (await mkdtemp(join(tmpdir(), 'orvek-sources-')));
  const files: Record<string, string | Uint8Array> = {
    'global/stations.json': '[]',
    'global/trains.json': '[]',
    'global/puzzles.json': '{"minor":[],"major":[]}',
    'global/puzzles/task-1.pdf': new Uint8Array([0x25, 0x50, 0x44, 0x46]),
  };
  for (const id of groupIds) {
    files[`groups/${id}/name.txt`] = `Družinka ${id}`;
    files[`groups/${id}/route.json`] = '[]';
    files[`groups/${id}/tickets/ticket-1.pdf`] = new Uint8Array([0x25, 0x50, 0x44, 0x46, id.length]);
  }
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), content);
  }
  return root;
}
