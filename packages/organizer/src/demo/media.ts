// Small file makers for the demo: PDF documents, PNG pictures and a WAV tone.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb } from 'pdf-lib';
import { concatBytes } from '@orvek/core';

/**
 * An ES module has no `require` of its own; this one serves to find the font files inside their
 * installed package.
 */
const require = createRequire(import.meta.url);
const fontBytes = () => readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'));
const boldBytes = () => readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'));

/** An A5 page with a coloured title band and lines of text; the font carries Slovak letters. */
export async function makePdf(
  title: string,
  lines: string[],
  accent: [number, number, number] = [0.27, 0.54, 1],
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // Must come before `embedFont`: pdf-lib can't embed a font from its bytes without fontkit.
  doc.registerFontkit(fontkit);
  // Fixed dates keep the bytes the same from run to run.
  doc.setCreationDate(new Date(Date.UTC(2026, 0, 1)));
  doc.setModificationDate(new Date(Date.UTC(2026, 0, 1)));
  doc.setTitle(title);
  // A subset carries only the glyphs used, which keeps each PDF small.
  const font = await doc.embedFont(fontBytes(), { subset: true });
  const bold = await doc.embedFont(boldBytes(), { subset: true });
  const page = doc.addPage([420, 595]);
  // PDF measures y from the bottom edge, so the band from 515 to 595 is the top of the page.
  page.drawRectangle({ x: 0, y: 515, width: 420, height: 80, color: rgb(...accent) });
  page.drawText(title, { x: 24, y: 545, size: 20, font: bold, color: rgb(1, 1, 1) });
  // Each entry moves down 22 points, empty ones too, so '' leaves a gap. The twentieth line lands
  // at 62, still above the footer at 24.
  let y = 480;
  for (const line of lines) {
    page.drawText(line, { x: 24, y, size: 12, font, color: rgb(0.1, 0.1, 0.1), maxWidth: 372 });
    y -= 22;
  }
  page.drawText('ORVEK 2026', { x: 24, y: 24, size: 9, font, color: rgb(0.5, 0.5, 0.5) });
  return doc.save({ useObjectStreams: true });
}

/**
 * Channels run from 0 to 255, unlike the 0 to 1 that `rgb` takes in `makePdf`.
 */
type Rgba = [number, number, number, number];

/** A drawing surface that encodes itself as PNG. */
class Picture {
  /**
   * Four bytes a pixel, row after row from the top left.
   */
  private readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba = [255, 255, 255, 255],
  ) {
    this.pixels = new Uint8Array(width * height * 4);
    this.fill(0, 0, width, height, background);
  }

  /**
   * Clips to the picture, which `dot` and `line` rely on near the edges; an x beyond the right
   * edge would otherwise land in the next row. With `x0` -2 and `w` 5, columns 0 to 2 are painted.
   * Coordinates must be whole numbers, as they become array offsets.
   */
  fill(x0: number, y0: number, w: number, h: number, color: Rgba): void {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x++)
        this.pixels.set(color, (y * this.width + x) * 4);
    }
  }

  /**
   * The centre pixel adds to the radius: `r` 2 gives a dot 5 pixels across.
   */
  dot(cx: number, cy: number, r: number, color: Rgba): void {
    for (let y = -r; y <= r; y++)
      for (let x = -r; x <= r; x++) if (x * x + y * y <= r * r) this.fill(cx + x, cy + y, 1, 1, color);
  }

  /**
   * `width` is the radius of the dots laid along the line, so 2 draws it 5 pixels thick.
   */
  line(x0: number, y0: number, x1: number, y1: number, width: number, color: Rgba): void {
    // One step per pixel of the longer axis leaves no gaps. The minimum of 1 avoids dividing zero
    // by zero when both ends are the same point.
    const steps = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0), 1);
    for (let i = 0; i <= steps; i++) {
      this.dot(Math.round(x0 + ((x1 - x0) * i) / steps), Math.round(y0 + ((y1 - y0) * i) / steps), width, color);
    }
  }

  toPng(): Uint8Array {
    // PNG puts a filter byte before each row, 0 for unfiltered; a row 480 pixels wide takes 1921
    // bytes.
    const raw = new Uint8Array((this.width * 4 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * (this.width * 4 + 1)] = 0;
      raw.set(this.pixels.subarray(y * this.width * 4, (y + 1) * this.width * 4), y * (this.width * 4 + 1) + 1);
    }
    const header = new Uint8Array(13);
    const view = new DataView(header.buffer);
    view.setUint32(0, this.width);
    view.setUint32(4, this.height);
    // 8 bits per channel, colour type 6 (RGBA), then the standard compression and filter methods
    // and no interlacing.
    header.set([8, 6, 0, 0, 0], 8);
    return concatBytes(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', new Uint8Array(0)),
    );
  }
}

/** A track sketch: the given points (lat, lon) joined by a line, stations as dots. */
export function trackSketch(points: { lat: number; lon: number }[], line: Rgba = [68, 138, 255, 255]): Uint8Array {
  const pic = new Picture(480, 320, [245, 245, 240, 255]);
  const lats = points.map((p) => p.lat);
  const lons = points.map((p) => p.lon);
  const [minLat, maxLat, minLon, maxLon] = [Math.min(...lats), Math.max(...lats), Math.min(...lons), Math.max(...lons)];
  // Fits the points into x 30 to 450 and y 30 to 290, with north at the top. Each axis is scaled
  // on its own, so distances aren't true. `|| 1` covers points that share a latitude or longitude,
  // where the span is zero.
  const px = (p: { lat: number; lon: number }): [number, number] => [
    Math.round(30 + ((p.lon - minLon) / (maxLon - minLon || 1)) * 420),
    Math.round(290 - ((p.lat - minLat) / (maxLat - minLat || 1)) * 260),
  ];
  for (let i = 1; i < points.length; i++) pic.line(...px(points[i - 1]!), ...px(points[i]!), 2, line);
  // After the lines, so the stations lie on top of them.
  for (const p of points) pic.dot(...px(p), 6, [40, 40, 40, 255]);
  return pic.toPng();
}

/** A ticket picture: a coloured band and a 2D code grid that differs per ticket. */
export function ticketPicture(seed: string): Uint8Array {
  const pic = new Picture(360, 480);
  pic.fill(0, 0, 360, 70, [68, 138, 255, 255]);
  // A running hash of the seed: the same seed draws the same grid on every run. `Math.imul` keeps
  // the product within 32 bits, where plain multiplication would lose low digits.
  let h = 2166136261;
  for (const ch of seed) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  for (let y = 0; y < 21; y++) {
    for (let x = 0; x < 21; x++) {
      h = Math.imul(h ^ (x * 31 + y), 16777619) >>> 0;
      const finder = (x < 7 && y < 7) || (x > 13 && y < 7) || (x < 7 && y > 13);
      const on = finder
        ? x % 6 === 0 || y % 6 === 0 || (x % 7 > 1 && x % 7 < 5 && y % 7 > 1 && y % 7 < 5)
        : (h & 1) === 1;
      // 21 cells of 12 pixels make 252, and the 54 on either side centres them in 360.
      if (on) pic.fill(54 + x * 12, 150 + y * 12, 12, 12, [20, 20, 20, 255]);
    }
  }
  pic.fill(40, 430, 280, 10, [200, 200, 200, 255]);
  return pic.toPng();
}

/**
 * The first character of each entry is the letter, the rest its code: "a.-" becomes a and ".-".
 */
const MORSE: Record<string, string> = Object.fromEntries(
  'a.- b-... c-.-. d-.. e. f..-. g--. h.... i.. j.--- k-.- l.-.. m-- n-. o--- p.--. q--.- r.-. s... t- u..- v...- w.-- x-..- y-.-- z--..'
    .split(' ')
    .map((code) => [code[0]!, code.slice(1)]),
);

/** A word in Morse code as an 8 kHz, 16-bit mono WAV. */
export function morseWav(word: string): Uint8Array {
  const rate = 8000;
  // Seconds per Morse unit: a dot is 800 samples. For "e", the dot, the gap after it and the
  // letter's end make 3200 samples and a file of 6444 bytes.
  const unit = 0.1;
  const samples: number[] = [];
  const tone = (units: number) => {
    for (let i = 0; i < units * unit * rate; i++)
      samples.push(Math.round(Math.sin((2 * Math.PI * 650 * i) / rate) * 12000));
  };
  const silence = (units: number) => samples.push(...new Array(Math.round(units * unit * rate)).fill(0));
  for (const letter of word.toLowerCase()) {
    for (const mark of MORSE[letter] ?? '') {
      tone(mark === '.' ? 1 : 3);
      silence(1);
    }
    // With the one unit after the last mark this makes the three that separate letters. A
    // character without a code adds just these two.
    silence(2);
  }
  // A 44-byte header, then two bytes a sample. WAV numbers are little-endian, hence the `true` in
  // each call.
  const data = new DataView(new ArrayBuffer(44 + samples.length * 2));
  const text = (at: number, s: string) => [...s].forEach((c, i) => data.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 is 36, plus the samples.
  data.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVEfmt ');
  data.setUint32(16, 16, true);
  data.setUint16(20, 1, true);
  data.setUint16(22, 1, true);
  data.setUint32(24, rate, true);
  data.setUint32(28, rate * 2, true);
  data.setUint16(32, 2, true);
  data.setUint16(34, 16, true);
  text(36, 'data');
  data.setUint32(40, samples.length * 2, true);
  samples.forEach((s, i) => data.setInt16(44 + i * 2, s, true));
  return new Uint8Array(data.buffer);
}

/**
 * A PNG chunk: length, type, data and checksum, the three fixed fields taking 4 bytes each. The
 * length counts the data alone, but the checksum covers type and data. `DataView` writes
 * big-endian by default, as PNG wants.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  );
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * Built at the first checksum and shared by the later ones.
 */
let crcTable: Uint32Array | null = null;
function crc32(bytes: Uint8Array): number {
  crcTable ??= Uint32Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  let crc = 0xffffffff;
  for (const b of bytes) crc = crcTable[(crc ^ b) & 0xff]! ^ (crc >>> 8);
  // The standard CRC-32 starts from all ones and flips all bits at the end; `>>> 0` turns the
  // signed result of the bit operations back into an unsigned one.
  return (crc ^ 0xffffffff) >>> 0;
}
