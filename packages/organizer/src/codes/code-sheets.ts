import { existsSync, readFileSync } from 'node:fs';
import { open, readdir, readFile, realpath, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, isAbsolute, join, relative } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { hexToBytes, parseParticipants, parsePuzzles } from '@orvek/core';
import { PDFDocument, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import { SECRETS_FILE, type EventSecrets } from '../publish/event-secrets';
import { writeFileAtomic } from '../event/atomic-file';
import { activationPayload, puzzlePayload, sealPayload, symbolPng } from './code-symbols';
import { plainErrorAt } from '../plain-error';
import { addressPng, appAddress, drawAddressCode, drawJoinSteps } from './join-steps';

export type SheetPart = 'activation' | 'puzzles' | 'admin';
export const SHEET_PARTS: SheetPart[] = ['activation', 'puzzles', 'admin'];

/** A4 in points. */
const PAGE: [number, number] = [595.28, 841.89];
const MARGIN = 40;
/** 7 cm: a phone camera reads it from half a metre. */
const ACTIVATION_SIZE = 198;
/** 6 cm, in cells of a 2 × 3 grid to cut out. */
const PUZZLE_SIZE = 170;
const ADMIN_SIZE = 280;
/** 3.4 cm: a short address, read by a phone's camera app. */
const ADDRESS_SIZE = 96;

const require = createRequire(import.meta.url);
const font = (name: string) => readFileSync(require.resolve(`dejavu-fonts-ttf/ttf/${name}`));

interface SheetSummary {
  pages: number;
  activation: number;
  puzzles: number;
  admin: boolean;
}

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

/**
 * The event's printable codes on A4 sheets: each group's activation code
 * with its name and members, each major puzzle's code in a cell to cut out
 * with its name and envelope, and, only when asked, the admin code alone on
 * a page marked confidential. No key, seed or code text is printed.
 */
export async function writeCodeSheets(
  sourcesDir: string,
  out: string,
  parts: SheetPart[],
  shownOut = out,
  /** The address phones open, printed with the steps on each activation sheet; by default the last build's. */
  givenAppUrl?: string,
): Promise<SheetSummary> {
  await checkOutPath(sourcesDir, out, shownOut);
  const secretsPath = join(sourcesDir, SECRETS_FILE);
  if (!existsSync(secretsPath)) throw new Error(`No ${SECRETS_FILE} in ${sourcesDir}: run orvek build first`);
  const appUrl = parts.includes('activation') ? await appAddress(sourcesDir, givenAppUrl) : '';
  const secrets = secretsOf(secretsPath, await readJsonFile(secretsPath, (json) => json, { secret: true }));
  const seal = (payload: Uint8Array) => sealPayload(secrets.qrKey, payload);

  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle('ORVEK codes');
  const fonts: Fonts = {
    regular: await doc.embedFont(font('DejaVuSans.ttf'), { subset: true }),
    bold: await doc.embedFont(font('DejaVuSans-Bold.ttf'), { subset: true }),
  };
  const summary: SheetSummary = { pages: 0, activation: 0, puzzles: 0, admin: false };

  if (parts.includes('activation')) {
    const groups = (await readdir(join(sourcesDir, 'groups'), { withFileTypes: true }))
      .filter((d) => d.isDirectory())
      .map((d) => d.name)
      .sort();
    let page: PDFPage | null = null;
    let addressImage: PDFImage | null = null;
    for (const [i, groupId] of groups.entries()) {
      const seed = secrets.groupSeeds[groupId];
      if (seed === undefined) throw new Error(`Group '${groupId}' has no seed yet: run orvek build first`);
      const dir = join(sourcesDir, 'groups', groupId);
      const name = existsSync(join(dir, 'name.txt')) ? (await readFile(join(dir, 'name.txt'), 'utf8')).trim() : groupId;
      const members = existsSync(join(dir, 'participants.json'))
        ? (await readJsonFile(join(dir, 'participants.json'), parseParticipants)).map((p) => p.fullName)
        : [];
      if (i % 2 === 0) page = doc.addPage(PAGE);
      const half = (PAGE[1] - 2 * MARGIN) / 2;
      const top = PAGE[1] - MARGIN - (i % 2) * half;
      // Where to cut the sheet in two.
      if (i % 2 === 1) cutLine(page!, top);
      const png = await doc.embedPng(await symbolPng(await seal(activationPayload(groupId, seed))));
      const x = PAGE[0] - MARGIN - ACTIVATION_SIZE;
      // The app's address above the group's code, which the steps call the code below.
      addressImage ??= await doc.embedPng(await addressPng(appUrl));
      drawAddressCode(page!, fonts.regular, addressImage, {
        centre: x + ACTIVATION_SIZE / 2,
        top: top - 16,
        size: ADDRESS_SIZE,
      });
      const y = top - 16 - ADDRESS_SIZE - 30 - ACTIVATION_SIZE;
      // Text keeps clear of the code and its quiet zone, and of the next group's half.
      const textWidth = x - MARGIN - 16;
      const line = (text: string, at: number, size: number, font: PDFFont, color = black) => {
        const [shown, fit] = fitted(text, font, size, textWidth);
        page!.drawText(shown, { x: MARGIN, y: at, size: fit.size, font, color });
      };
      line(name, top - 24, 20, fonts.bold);
      line(`Družinka ${groupId}`, top - 44, 11, fonts.regular, grey);
      const steps = drawJoinSteps(page!, fonts, { x: MARGIN, top: top - 72, width: textWidth }, appUrl);
      const membersTop = top - 72 - steps - 16;
      const rows = Math.max(1, Math.floor((membersTop - (top - half) - 12) / 16) + 1);
      const shown =
        members.length > rows ? [...members.slice(0, rows - 1), `… (+${members.length - rows + 1})`] : members;
      shown.forEach((member, m) => line(member, membersTop - m * 16, 12, fonts.regular));
      page!.drawImage(png, { x, y, width: ACTIVATION_SIZE, height: ACTIVATION_SIZE });
      caption(page!, fonts, `Aktivácia: ${name}`, x + ACTIVATION_SIZE / 2, y - 14, ACTIVATION_SIZE + MARGIN);
      summary.activation++;
    }
  }

  if (parts.includes('puzzles')) {
    const puzzles = [
      ...(await readJsonFile(join(sourcesDir, 'global', 'puzzles.json'), parsePuzzles)).majorPuzzles.values(),
    ].filter((p) => p.code !== '');
    const columns = 2;
    const rows = 3;
    const cellW = (PAGE[0] - 2 * MARGIN) / columns;
    const cellH = (PAGE[1] - 2 * MARGIN) / rows;
    let page: PDFPage | null = null;
    for (const [i, puzzle] of puzzles.entries()) {
      const png = await doc.embedPng(await symbolPng(await seal(puzzlePayload(puzzle.id, puzzle.code))));
      if (i % (columns * rows) === 0) page = doc.addPage(PAGE);
      const cell = i % (columns * rows);
      const left = MARGIN + (cell % columns) * cellW;
      const bottom = PAGE[1] - MARGIN - (Math.floor(cell / columns) + 1) * cellH;
      // A dashed frame to cut along.
      page!.drawRectangle({
        x: left + 4,
        y: bottom + 4,
        width: cellW - 8,
        height: cellH - 8,
        borderColor: grey,
        borderWidth: 0.5,
        borderDashArray: [4, 3],
      });
      const x = left + (cellW - PUZZLE_SIZE) / 2;
      const y = bottom + cellH - 16 - PUZZLE_SIZE;
      page!.drawImage(png, { x, y, width: PUZZLE_SIZE, height: PUZZLE_SIZE });
      caption(page!, fonts, puzzle.name, left + cellW / 2, y - 14, cellW - 16, true);
      if (puzzle.envelope) caption(page!, fonts, `Obálka ${puzzle.envelope}`, left + cellW / 2, y - 30, cellW - 16);
      summary.puzzles++;
    }
  }

  if (parts.includes('admin')) {
    const page = doc.addPage(PAGE);
    const red = rgb(0.72, 0.07, 0.07);
    page.drawRectangle({ x: 0, y: PAGE[1] - 120, width: PAGE[0], height: 120, color: red });
    page.drawText('CONFIDENTIAL', { x: MARGIN, y: PAGE[1] - 70, size: 36, font: fonts.bold, color: rgb(1, 1, 1) });
    page.drawText('Admin mode code: whoever scans it gets the admin tools. Keep it locked away.', {
      x: MARGIN,
      y: PAGE[1] - 100,
      size: 11,
      font: fonts.regular,
      color: rgb(1, 1, 1),
    });
    const png = await doc.embedPng(await symbolPng(await seal(hexToBytes(secrets.adminKey))));
    const x = (PAGE[0] - ADMIN_SIZE) / 2;
    const y = (PAGE[1] - ADMIN_SIZE) / 2 - 40;
    page.drawImage(png, { x, y, width: ADMIN_SIZE, height: ADMIN_SIZE });
    caption(page, fonts, 'Admin mode — confidential', PAGE[0] / 2, y - 18, ADMIN_SIZE, true);
    summary.admin = true;
  }

  summary.pages = doc.getPageCount();
  if (summary.pages === 0) throw new Error('Nothing to print');
  // The admin code may be in it: readable by the owner only.
  await writeFileAtomic(out, await doc.save(), 0o600);
  return summary;
}

/**
 * A JSON source read and loaded; whatever goes wrong is said with the file's name. Of a file
 * with keys in it only where the fault is: a parser may quote the text around it.
 */
async function readJsonFile<T>(path: string, load: (json: unknown) => T, { secret = false } = {}): Promise<T> {
  try {
    return load(JSON.parse(await readFile(path, 'utf8')));
  } catch (error) {
    if (secret && error instanceof SyntaxError) {
      const position = /position (\d+)/.exec(error.message)?.[1];
      throw new Error(`${path} is not valid JSON${position ? ` (at character ${position})` : ''}`);
    }
    throw new Error(`${path}: ${plainErrorAt(error)}`);
  }
}

/** The keys the sheets need, checked so that a hand-edited file fails here and not half-way through a sheet. */
function secretsOf(path: string, json: unknown): EventSecrets {
  const secrets = json as Partial<EventSecrets> | null;
  const hex = (value: unknown) => typeof value === 'string' && /^([0-9a-f]{2})+$/i.test(value);
  const seeds = secrets?.groupSeeds;
  if (!hex(secrets?.qrKey) || !hex(secrets?.adminKey) || typeof seeds !== 'object' || seeds === null)
    throw new Error(`${path} has no qrKey, adminKey and groupSeeds as orvek build writes them`);
  return secrets as EventSecrets;
}

const PDF_MAGIC = '%PDF-';

/**
 * Refuses an --out that could cost the organiser a file: a name not ending
 * in .pdf, a place inside the sources (secrets.json is there), an existing
 * file that is not a PDF, a folder that does not exist. `shown` is the
 * path as the user gave it.
 */
async function checkOutPath(sourcesDir: string, out: string, shown: string): Promise<void> {
  if (!/\.pdf$/i.test(basename(out))) throw new Error(`--out takes a file name ending in .pdf, not '${shown}'`);
  const folder = dirname(out);
  if (!existsSync(folder) || !(await stat(folder)).isDirectory()) {
    throw new Error(`--out ${shown}: there is no folder ${dirname(shown)}`);
  }
  const target = existsSync(out) ? await realpath(out) : join(await realpath(folder), basename(out));
  const inSources = relative(await realpath(sourcesDir), target);
  if (!inSources.startsWith('..') && !isAbsolute(inSources)) {
    throw new Error(`--out ${shown} is inside the event's sources: write the sheets outside ${sourcesDir}`);
  }
  if (existsSync(out)) {
    if (!(await stat(out)).isFile()) throw new Error(`--out ${shown} is not a file`);
    const handle = await open(out, 'r');
    const head = Buffer.alloc(PDF_MAGIC.length);
    try {
      await handle.read(head, 0, head.length, 0);
    } finally {
      await handle.close();
    }
    if (head.toString('latin1') !== PDF_MAGIC) {
      throw new Error(`--out ${shown} exists and is not a PDF: it is left as it is`);
    }
  }
}

const grey = rgb(0.45, 0.45, 0.45);

/** A dashed line across the page at `y`, from edge to edge of the margins. */
function cutLine(page: PDFPage, y: number): void {
  page.drawLine({
    start: { x: MARGIN / 2, y },
    end: { x: PAGE[0] - MARGIN / 2, y },
    thickness: 0.5,
    color: grey,
    dashArray: [4, 3],
  });
}
const black = rgb(0, 0, 0);
/** No text on a sheet is set smaller than this. */
const MIN_TEXT_SIZE = 8;

/**
 * `text` at `size`, or smaller down to MIN_TEXT_SIZE, so that it fits
 * `width`; cut short with an ellipsis when even that is too wide.
 */
function fitted(text: string, font: PDFFont, size: number, width: number): [string, { size: number }] {
  const fit = Math.max(MIN_TEXT_SIZE, Math.min(size, (size * width) / Math.max(1, font.widthOfTextAtSize(text, size))));
  let shown = text;
  const chars = [...text];
  while (chars.length > 1 && font.widthOfTextAtSize(shown, fit) > width) {
    chars.pop();
    shown = `${chars.join('').trimEnd()}…`;
  }
  return [shown, { size: Math.floor(fit * 10) / 10 }];
}

/** A short line centred under a code, no wider than `width`. */
function caption(
  page: PDFPage,
  fonts: Fonts,
  text: string,
  centre: number,
  y: number,
  width: number,
  bold = false,
): void {
  const f = bold ? fonts.bold : fonts.regular;
  const [shown, { size }] = fitted(text, f, 11, width);
  page.drawText(shown, { x: centre - f.widthOfTextAtSize(shown, size) / 2, y, size, font: f });
}
