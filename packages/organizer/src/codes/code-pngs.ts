import { existsSync } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { hexToBytes, parsePuzzles } from '@orvek/core';
import { SECRETS_FILE, type EventSecrets } from '../publish/event-secrets';
import { writeFileAtomic } from '../event/atomic-file';
import { activationPayload, puzzlePayload, sealPayload, symbolPng } from './code-symbols';
import type { SheetPart } from './code-sheets';

/** The admin code's picture: whoever scans it gets the admin tools, and the name says so. */
export const ADMIN_PNG = 'ADMIN-MODE-CODE-keep-secret.png';

/**
 * Each code as a PNG in `dir`, readable by the owner only (a picture of a
 * code is the code): `activation-<group>.png`, `puzzle-<id>.png`, and the
 * admin code only when `parts` names it. Returns the files written.
 */
export async function writeCodePngs(sourcesDir: string, dir: string, parts: SheetPart[]): Promise<string[]> {
  if (existsSync(dir) && !(await stat(dir)).isDirectory()) throw new Error(`--png ${dir} is not a folder`);
  const secrets = JSON.parse(await readFile(join(sourcesDir, SECRETS_FILE), 'utf8')) as EventSecrets;
  const seal = (payload: Uint8Array) => sealPayload(secrets.qrKey, payload);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const written: string[] = [];
  const write = async (name: string, payload: Uint8Array) => {
    await writeFileAtomic(join(dir, name), await symbolPng(await seal(payload)), 0o600);
    written.push(name);
  };
  if (parts.includes('activation')) {
    for (const [groupId, seed] of Object.entries(secrets.groupSeeds).sort(([a], [b]) => (a < b ? -1 : 1))) {
      if (existsSync(join(sourcesDir, 'groups', groupId)))
        await write(`activation-${groupId}.png`, activationPayload(groupId, seed));
    }
  }
  if (parts.includes('puzzles')) {
    const puzzles = parsePuzzles(JSON.parse(await readFile(join(sourcesDir, 'global', 'puzzles.json'), 'utf8')));
    for (const puzzle of puzzles.majorPuzzles.values()) {
      if (puzzle.code !== '') await write(`puzzle-${puzzle.id}.png`, puzzlePayload(puzzle.id, puzzle.code));
    }
  }
  if (parts.includes('admin')) await write(ADMIN_PNG, hexToBytes(secrets.adminKey));
  return written;
}
