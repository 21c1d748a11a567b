import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PDFFont, PDFImage, PDFPage } from 'pdf-lib';
import QRCode from 'qrcode';
import { writeFileAtomic } from '../event/atomic-file';

/** Beside the sources: the address the last build gave the phones, the sheets' default app address. */
export const LAST_BUILD_FILE = 'last-build.json';

export async function recordBuiltAddress(sourcesDir: string, serverBaseUrl: string): Promise<void> {
  await writeFileAtomic(join(sourcesDir, LAST_BUILD_FILE), `${JSON.stringify({ serverBaseUrl }, null, 2)}\n`, 0o644);
}

/** The address phones open: `given`, else what the last build recorded; checked to be an http(s) URL. */
export async function appAddress(sourcesDir: string, given: string | undefined): Promise<string> {
  let url = given;
  if (url === undefined) {
    const recorded = await readFile(join(sourcesDir, LAST_BUILD_FILE), 'utf8').then(
      (text) => (JSON.parse(text) as { serverBaseUrl?: unknown }).serverBaseUrl,
      () => undefined,
    );
    if (typeof recorded !== 'string') {
      throw new Error(
        "The sheets need the app's address: give --app-url URL, or build the event first (orvek build records its --server-url)",
      );
    }
    url = recorded;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`--app-url ${url} is not an address: write it as https://host[:port]`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`--app-url ${url} is not a web address: it starts with https:// (or http://)`);
  }
  return url.replace(/\/+$/, '');
}

/** The address as a QR code a phone's camera app opens: plain text, level M. */
export function addressPng(url: string): Promise<Buffer> {
  return QRCode.toBuffer(url, { errorCorrectionLevel: 'M', scale: 8, margin: 4 });
}

/** What a participant does with the sheet, in the app's language. */
export const JOIN_TITLE = 'Ako sa pripojiť';
export const JOIN_STEPS = [
  'Otvorte v mobile adresu aplikácie: naskenujte fotoaparátom QR kód s adresou alebo ju napíšte do prehliadača.',
  'Keď sa aplikácia opýta, povoľte jej prístup k polohe.',
  'V aplikácii naskenujte aktivačný kód nižšie.',
];

/** Words laid into lines no wider than `width`; a word longer than a line is cut where it must. */
export function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (font.widthOfTextAtSize(candidate, size) <= width) {
      line = candidate;
      continue;
    }
    if (line !== '') lines.push(line);
    let rest = word;
    while (font.widthOfTextAtSize(rest, size) > width && rest.length > 1) {
      let cut = rest.length - 1;
      while (cut > 1 && font.widthOfTextAtSize(rest.slice(0, cut), size) > width) cut--;
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    line = rest;
  }
  if (line !== '') lines.push(line);
  return lines;
}

/**
 * The three numbered steps and the address as text, from `top` down in a
 * column `width` wide at `x`; returns the height taken.
 */
export function drawJoinSteps(
  page: PDFPage,
  fonts: { regular: PDFFont; bold: PDFFont },
  at: { x: number; top: number; width: number },
  url: string,
): number {
  const size = 10.5;
  const lead = 13.5;
  let y = at.top;
  page.drawText(JOIN_TITLE, { x: at.x, y, size: 12, font: fonts.bold });
  y -= 18;
  JOIN_STEPS.forEach((step, i) => {
    const number = `${i + 1}.`;
    const indent = 16;
    page.drawText(number, { x: at.x, y, size, font: fonts.bold });
    for (const line of wrap(step, fonts.regular, size, at.width - indent)) {
      page.drawText(line, { x: at.x + indent, y, size, font: fonts.regular });
      y -= lead;
    }
    if (i === 0) {
      for (const line of wrap(url, fonts.bold, size, at.width - indent)) {
        page.drawText(line, { x: at.x + indent, y, size, font: fonts.bold });
        y -= lead;
      }
    }
    y -= 3;
  });
  return at.top - y;
}

/** The address's code with its caption, centred on `centre`, its top at `top`. */
export function drawAddressCode(
  page: PDFPage,
  font: PDFFont,
  image: PDFImage,
  at: { centre: number; top: number; size: number },
): void {
  page.drawImage(image, { x: at.centre - at.size / 2, y: at.top - at.size, width: at.size, height: at.size });
  const caption = 'Adresa aplikácie';
  page.drawText(caption, {
    x: at.centre - font.widthOfTextAtSize(caption, 10) / 2,
    y: at.top - at.size - 16,
    size: 10,
    font,
  });
}
