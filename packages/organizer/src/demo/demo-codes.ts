import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hexToBytes, parsePuzzles } from '@orvek/core';
import { SECRETS_FILE, type EventSecrets } from '../publish/event-secrets';
import { activationPayload, puzzlePayload, sealPayload, symbolPng } from '../codes/code-symbols';
import type { EventFolder } from '../event/event-folder';

const CODES_DIR = 'codes';
/** Whoever scans it gets the admin tools: the name says so. */
export const ADMIN_CODE_FILE = 'ADMIN-MODE-CODE-keep-secret.png';

interface DemoCode {
  /** Where the PNG is. */
  path: string;
  /** What scanning it does, for the console. */
  label: string;
}

export interface DemoCodes {
  activation: DemoCode[];
  puzzles: DemoCode[];
  /** The admin-mode code's file; never printed with the others. */
  adminPath: string;
}

/** Written under a temporary name and moved into place, so a killed run leaves no half picture. */
async function writeAtomically(path: string, data: Buffer, mode = 0o644): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, data, { mode });
  await rename(temporary, path);
}

/**
 * The demo's printable codes as PNG images in EVENT/codes: each group's
 * activation code (its initial state in the QR envelope), each major puzzle's
 * printed code, and, in a file of its own, the admin-mode code.
 */
export async function writeDemoCodes(event: EventFolder, sourcesDir: string): Promise<DemoCodes> {
  const secrets: EventSecrets = JSON.parse(await readFile(join(sourcesDir, SECRETS_FILE), 'utf8'));
  const seal = (payload: Uint8Array) => sealPayload(secrets.qrKey, payload);
  const dir = join(event.root, CODES_DIR);
  await mkdir(dir, { recursive: true });

  const activation: DemoCode[] = [];
  for (const [groupId, seed] of Object.entries(secrets.groupSeeds).sort(([a], [b]) => (a < b ? -1 : 1))) {
    const namePath = join(sourcesDir, 'groups', groupId, 'name.txt');
    if (!existsSync(namePath)) continue;
    const name = (await readFile(namePath, 'utf8')).trim();
    const path = join(dir, `activation-${groupId}.png`);
    await writeAtomically(path, await symbolPng(await seal(activationPayload(groupId, seed))));
    activation.push({ path, label: `activates group ${groupId} (${name})` });
  }

  const puzzlesJson = JSON.parse(await readFile(join(sourcesDir, 'global', 'puzzles.json'), 'utf8'));
  const puzzles: DemoCode[] = [];
  for (const puzzle of parsePuzzles(puzzlesJson).majorPuzzles.values()) {
    if (puzzle.code === '') continue;
    const path = join(dir, `puzzle-${puzzle.id}.png`);
    await writeAtomically(path, await symbolPng(await seal(puzzlePayload(puzzle.id, puzzle.code))));
    puzzles.push({ path, label: `finds major puzzle "${puzzle.name}"` });
  }

  const adminPath = join(dir, ADMIN_CODE_FILE);
  await writeAtomically(adminPath, await symbolPng(await seal(hexToBytes(secrets.adminKey))), 0o600);
  return { activation, puzzles, adminPath };
}
