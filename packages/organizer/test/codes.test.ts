/*
 * Runs the codes command on a generated demo event and checks what it prints by reading it back.
 * printAndScan renders each PDF page to a picture, scans it with the app's own reader options and
 * opens the sealed codes with the event's QR key. The sources, their secrets and the output folder
 * are made once in beforeAll and shared, so a test that changes a source file puts it back in a
 * finally block. The last part covers refusals: exit code, message, and files left as they were.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GroupState, hexToBytes, openEnvelope } from '@orvek/core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateDemoSources } from '../src/demo/generate';
import { SCANNER_READER_OPTIONS } from '@orvek/app/platform/barcode-reader-options';
import { ensureEventSecrets, SECRETS_FILE, type EventSecrets } from '../src/publish/event-secrets';
import { codesCommand } from '../src/codes/codes-command';

/**
 * Filled in beforeAll, so tables and constants evaluated while the file loads cannot use them.
 * Where a table needs a path, it holds a function that is called inside the test.
 */
let dir: string;
let sources: string;
let secrets: EventSecrets;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvek-codes-'));
  sources = join(dir, 'sources');
  await generateDemoSources(sources, { startMinute: 9 * 60 });
  // The secrets are made before the first command runs, so the tests know the key, the seeds and
  // the admin key that the printed codes must carry.
  secrets = await ensureEventSecrets(sources, ['cerveni', 'modri', 'zeleni']);
  // The WebAssembly file is loaded from the installed package and handed over as bytes. A Buffer
  // can be a view into a larger block of memory, so the slice cuts out just the file's own bytes.
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const APP_URL = 'https://192.168.1.23:8443';

/**
 * Prints the sheets, renders every page as a printer would and reads each page's codes with the app's decoder:
 * the sealed ones opened, the app's address apart.
 */
async function printAndScan(
  name: string,
  args: string[],
): Promise<{ output: string; pages: Uint8Array[][]; addresses: string[][] }> {
  const pdf = join(dir, `${name}.pdf`);
  let output = '';
  expect(await codesCommand([sources, '--out', pdf, '--app-url', APP_URL, ...args], (text) => (output += text))).toBe(
    0,
  );
  // pdftoppm adds a dash and the page number to this prefix, so the name must not be the
  // beginning, up to a dash, of another test's pictures.
  const prefix = join(dir, name);
  const render = spawnSync('pdftoppm', ['-r', '120', '-png', pdf, prefix]);
  expect(render.status, String(render.stderr)).toBe(0);
  // pdftoppm pads page numbers to equal width, so sorting by text gives the order of the pages.
  const images = readdirSync(dir)
    .filter((f) => f.startsWith(`${name}-`) && f.endsWith('.png'))
    .sort();
  const pages = [];
  const addresses: string[][] = [];
  for (const image of images) {
    // Raises the number of symbols to look for, since one sheet can carry four: an activation code
    // and an address code for each of two groups.
    const results = await readBarcodes(new Blob([await readFile(join(dir, image))]), {
      ...SCANNER_READER_OPTIONS,
      maxNumberOfSymbols: 10,
    });
    const valid = results.filter((r) => r.isValid);
    const isAddress = (r: (typeof valid)[number]) => r.text.startsWith('https://');
    addresses.push(valid.filter(isAddress).map((r) => r.text));
    // Sealed codes are binary, so their bytes are used and not their text. Opening is
    // asynchronous: the promises are collected page by page and awaited together at the end, and
    // one code that does not open fails the whole call.
    pages.push(
      valid.filter((r) => !isAddress(r)).map((r) => openEnvelope(hexToBytes(secrets.qrKey), new Uint8Array(r.bytes))),
    );
  }
  return { output, pages: await Promise.all(pages.map((p) => Promise.all(p))), addresses };
}

/**
 * A function, because the secrets do not exist yet when this line is evaluated.
 */
const secretTexts = () => [secrets.qrKey, secrets.adminKey, secrets.appSecret, ...Object.values(secrets.groupSeeds)];

describe('orvek codes', () => {
  test('activation and puzzle codes decode to each group state and puzzle code; no admin page unless asked', async () => {
    const { output, pages } = await printAndScan('default', []);
    const payloads = pages.flat();
    // The first byte of an opened code tells its kind: 0x11 for a group state, 0xa5 for a puzzle
    // code and 0xc9 for the admin code. A new group state starts with train and station index 0.
    const states = payloads.filter((p) => p[0] === 0x11).map((p) => GroupState.fromBytes(p));
    expect(states.map((s) => [s.groupId, s.groupSeed, s.lastTrainIndex, s.lastStationIndex]).sort()).toEqual(
      Object.entries(secrets.groupSeeds)
        .map(([id, seed]) => [id, seed, 0, 0])
        .sort(),
    );
    // The text of a puzzle code begins at the third byte and holds one byte per character, which
    // is why a character above U+00FF cannot be printed.
    const codes = payloads.filter((p) => p[0] === 0xa5).map((p) => String.fromCharCode(...p.slice(2)));
    expect(codes.sort()).toEqual(['ORVEK-TN-0419', 'ORVEK-ZA-0612']);
    // Three activation codes and two puzzle codes. A count of all payloads also catches a code of
    // a kind not looked for above.
    expect(payloads).toHaveLength(5);
    expect(payloads.some((p) => p[0] === 0xc9)).toBe(false);
    // Read as latin1, each byte becomes one character, so the binary file can be searched for text
    // without decoding errors.
    const pdf = await readFile(join(dir, 'default.pdf'), 'latin1');
    for (const secret of [...secretTexts(), 'ORVEK-TN-0419']) {
      expect(pdf).not.toContain(secret);
      expect(output).not.toContain(secret);
    }
  });

  test('each activation half guides the participant: three steps in Slovak, the address as text and as a code', async () => {
    const { pages, addresses } = await printAndScan('steps', ['--what', 'activation']);
    // Two groups a sheet, each with its address code beside its activation code.
    expect(pages.map((p) => p.length)).toEqual([2, 1]);
    expect(addresses).toEqual([[APP_URL, APP_URL], [APP_URL]]);
    // Takes the second page alone. It holds a single group, so the words of two halves cannot mix
    // and the steps can be compared in order.
    const text = String(spawnSync('pdftotext', ['-layout', '-f', '2', '-l', '2', join(dir, 'steps.pdf'), '-']).stdout);
    // Line breaks and column gaps become single spaces, so the checks do not depend on where a
    // sentence wraps.
    const words = text.replace(/\s+/g, ' ');
    expect(words).toContain('Ako sa pripojiť');
    expect(words).toMatch(/1\. Otvorte v mobile adresu aplikácie: .* https:\/\/192\.168\.1\.23:8443 /);
    expect(words).toMatch(/2\. Keď sa aplikácia opýta, povoľte jej prístup k polohe\. /);
    expect(words).toMatch(/3\. V aplikácii naskenujte aktivačný kód nižšie\. /);
    expect(words.indexOf('1. Otvorte')).toBeLessThan(words.indexOf('3. V aplikácii'));
  });

  test.each<[string, string[], RegExp]>([
    ['no address known', [], /^The sheets need the app's address: give --app-url URL, or build the event first/],
    ['an address that is none', ['--app-url', 'orvek.example.org'], /^--app-url orvek\.example\.org is not an address/],
    ['an address of another kind', ['--app-url', 'ftp://x.org'], /^--app-url ftp:\/\/x\.org is not a web address/],
  ])('activation sheets with %s are refused', async (_name, args, message) => {
    // The command writes its errors straight to stderr, so the write function is swapped while it
    // runs. push returns the new length, and comparing it with 0 gives the true that write is
    // expected to return. The finally block puts the real function back, or later output of the
    // test run would vanish.
    const errors: string[] = [];
    const write = process.stderr.write;
    process.stderr.write = ((chunk: string) => errors.push(chunk) > 0) as typeof process.stderr.write;
    try {
      expect(await codesCommand([sources, '--out', join(dir, 'no-url.pdf'), ...args], () => {})).toBe(1);
    } finally {
      process.stderr.write = write;
    }
    expect(errors.join('')).toMatch(message);
  });

  test.each<[string, string[], string[]]>([
    [
      'by default',
      [],
      [
        'activation-cerveni.png',
        'activation-modri.png',
        'activation-zeleni.png',
        'puzzle-major-04-kod-trencin.png',
        'puzzle-major-05-kod-zilina.png',
      ],
    ],
    ['the admin code only when named', ['--what', 'admin'], ['ADMIN-MODE-CODE-keep-secret.png']],
  ])('--png writes each code as a picture readable by its owner only, %s', async (_name, args, names) => {
    // The number of arguments makes the folder's name, png-0 and png-2, so the two cases do not
    // see each other's files.
    const out = join(dir, `png-${args.length}`);
    // No --app-url is given here and the command still succeeds: single pictures do not carry the
    // address, unlike the activation sheets.
    expect(await codesCommand([sources, '--png', out, ...args], () => {})).toBe(0);
    expect(readdirSync(out).sort()).toEqual(names);
    for (const name of names) {
      // The mask removes the file type bits and keeps the permissions; 0o600 lets the owner read
      // and write and nobody else.
      expect((await stat(join(out, name))).mode & 0o777).toBe(0o600);
      const [symbol] = await readBarcodes(new Blob([await readFile(join(out, name))]), SCANNER_READER_OPTIONS);
      const payload = await openEnvelope(hexToBytes(secrets.qrKey), new Uint8Array(symbol!.bytes));
      // The file name and the kind of its content must agree. The admin picture begins with
      // neither word and so falls through to 0xc9.
      expect(payload[0]).toBe(name.startsWith('activation') ? 0x11 : name.startsWith('puzzle') ? 0xa5 : 0xc9);
    }
  });

  test('the admin code comes on a page of its own, marked confidential, only when asked', async () => {
    const { output, pages } = await printAndScan('admin', ['--what', 'admin']);
    expect(pages).toHaveLength(1);
    // The whole opened payload is the admin key, with nothing before or after it. Buffer prints
    // hex in lower case, so the key is lowered to match.
    expect(pages[0]!.map((p) => Buffer.from(p).toString('hex'))).toEqual([secrets.adminKey.toLowerCase()]);
    const text = spawnSync('pdftotext', [join(dir, 'admin.pdf'), '-']);
    if (text.status === 0) expect(String(text.stdout)).toContain('CONFIDENTIAL');
    // Group and others must have no rights at all on the file; the owner's own bits are not looked
    // at.
    expect((await stat(join(dir, 'admin.pdf'))).mode & 0o077).toBe(0);
    for (const secret of secretTexts()) expect(output).not.toContain(secret);
  });

  test('long names and many members stay clear of the codes and on their own part of the sheet', async () => {
    const group = join(sources, 'groups', 'cerveni');
    // The third path climbs out of the group's folder to the puzzles shared by all groups, so one
    // list serves for saving and restoring.
    const files = ['name.txt', 'participants.json', '../../global/puzzles.json'].map((f) => join(group, f));
    const originals = await Promise.all(files.map((f) => readFile(f, 'utf8')));
    try {
      await writeFile(files[0]!, 'Červení vlčiaci z Bratislavy, Trnavy, Trenčína a Žiliny na ceste\n');
      const members = JSON.parse(originals[1]!);
      // Thirty copies of the first member, each with its own id and a long name with accents, and
      // without tickets. The other fields stay as the demo made them, so the file is still a valid
      // list of participants.
      const many = Array.from({ length: 30 }, (_, i) => ({
        ...members[0],
        id: `cerveni-x${i}`,
        first_name: `Maximiliána-Alžbeta ${i}`,
        last_name: 'Hohenzollern-Sigmaringen-Kráľovská',
        tickets: {},
      }));
      await writeFile(files[1]!, JSON.stringify(many));
      const puzzles = JSON.parse(originals[2]!);
      puzzles.major[3].name = 'Tajomstvo hradu nad riekou, ktoré poznajú len najstarší obyvatelia mesta';
      await writeFile(files[2]!, JSON.stringify(puzzles));

      const pdf = join(dir, 'long.pdf');
      expect(await codesCommand([sources, '--out', pdf, '--app-url', APP_URL], () => {})).toBe(0);
      // With -bbox, pdftotext writes a tag for each page and for each word with its box in points.
      // The matches come in document order, so each page tag moves the counter on for the words
      // after it; it starts at -1 to make the first page 0.
      const words = [...String(spawnSync('pdftotext', ['-bbox', pdf, '-']).stdout).matchAll(/<page |<word [^>]*>/g)];
      let page = -1;
      const boxes: { page: number; x0: number; y0: number; x1: number; y1: number }[] = [];
      for (const [tag] of words) {
        if (tag === '<page ') page++;
        else {
          const n = (key: string) => Number(new RegExp(`${key}="([\\d.]+)"`).exec(tag)![1]);
          boxes.push({ page, x0: n('xMin'), y0: n('yMin'), x1: n('xMax'), y1: n('yMax') });
        }
      }
      // 2 points a pixel: symbols found on the rendered pages, in the text's points.
      expect(spawnSync('pdftoppm', ['-r', '144', '-png', pdf, join(dir, 'long')]).status).toBe(0);
      const images = readdirSync(dir)
        .filter((f) => /^long-\d+\.png$/.test(f))
        .sort();
      // Counting the symbols keeps the overlap check honest: if none were read, no word could be
      // on one and the test would pass for nothing.
      let found = 0;
      for (const [p, image] of images.entries()) {
        const symbols = await readBarcodes(new Blob([await readFile(join(dir, image))]), {
          ...SCANNER_READER_OPTIONS,
          maxNumberOfSymbols: 10,
        });
        for (const { position, isValid } of symbols.filter((r) => r.isValid)) {
          expect(isValid).toBe(true);
          found++;
          // All four corners are used, because a symbol may be reported turned, with its top left
          // corner not the leftmost. A symbol from pixel 200 to 500 spans points 100 to 250, and
          // with the margin of 16 the words must stay out of 84 to 266.
          const xs = [position.topLeft.x, position.topRight.x, position.bottomLeft.x, position.bottomRight.x];
          const ys = [position.topLeft.y, position.topRight.y, position.bottomLeft.y, position.bottomRight.y];
          // Most of the quiet zone: three of its four modules (a module is 5 to 6 points) around the symbol.
          const code = {
            x0: Math.min(...xs) / 2 - 16,
            x1: Math.max(...xs) / 2 + 16,
            y0: Math.min(...ys) / 2 - 16,
            y1: Math.max(...ys) / 2 + 16,
          };
          // Two boxes overlap when each begins before the other ends, both across and down. Boxes
          // that merely touch do not count.
          const onIt = boxes.filter(
            (b) => b.page === p && b.x0 < code.x1 && b.x1 > code.x0 && b.y0 < code.y1 && b.y1 > code.y0,
          );
          expect(onIt).toEqual([]);
        }
      }
      // Three activation codes, each with the app's address beside it, and two puzzle codes.
      expect(found).toBe(8);
      // Nothing runs off the page (A4: 595 × 842 points) or into the other group's half.
      expect(boxes.filter((b) => b.x1 > 595 || b.y1 > 842 || b.x0 < 0)).toEqual([]);
      // The first page holds two groups, one above the other, and 421 is half of 842. A word whose
      // box spans that height would reach into the other group's half.
      expect(boxes.filter((b) => b.page === 0 && b.y0 < 421 && b.y1 > 421)).toEqual([]);
    } finally {
      // The demo files are shared with the tests that follow, so they are written back even when a
      // check fails.
      await Promise.all(files.map((f, i) => writeFile(f, originals[i]!)));
    }
  });

  test('a puzzle code with a character above U+00FF is refused, naming it', async () => {
    const file = join(sources, 'global', 'puzzles.json');
    const original = await readFile(file, 'utf8');
    const puzzles = JSON.parse(original);
    // The Ž is the seventh character, counted from 1 after the six of "ORVEK-", and U+017D lies
    // above U+00FF. The message may give this place but neither the character nor its number.
    puzzles.major[3].unlock_code = 'ORVEK-ŽA-1';
    await writeFile(file, JSON.stringify(puzzles));
    const errors: string[] = [];
    const write = process.stderr.write;
    process.stderr.write = ((chunk: string) => errors.push(chunk) > 0) as typeof process.stderr.write;
    try {
      expect(await codesCommand([sources, '--out', join(dir, 'bad.pdf'), '--app-url', APP_URL], () => {})).toBe(1);
    } finally {
      process.stderr.write = write;
      await writeFile(file, original);
    }
    // The puzzle and the character's place, never the code itself nor one of its characters.
    expect(errors.join('')).toContain(
      "The code of puzzle 'major-04-kod-trencin' cannot be printed: its character 7 is above U+00FF,",
    );
    expect(errors.join('')).not.toMatch(/ORVEK|Ž|017D/);
  });
});

describe('orvek codes refuses what could cost a file or hide which file is wrong', () => {
  /** Runs the command with its error output caught. */
  async function codes(args: string[]): Promise<{ code: number; errors: string }> {
    const errors: string[] = [];
    const write = process.stderr.write;
    process.stderr.write = ((chunk: string) => errors.push(String(chunk)) > 0) as typeof process.stderr.write;
    try {
      // The address is given each time, so a missing one is not the reason for a refusal. The
      // fields are evaluated in order: the errors are joined only after the command has ended.
      return { code: await codesCommand([sources, '--app-url', APP_URL, ...args], () => {}), errors: errors.join('') };
    } finally {
      process.stderr.write = write;
    }
  }

  test.each<{ name: string; out: () => Promise<string>; error: (out: string) => string }>([
    {
      name: 'the secrets file itself',
      out: async () => join(sources, 'secrets.json'),
      error: (out) => `--out takes a file name ending in .pdf, not '${out}'`,
    },
    {
      name: 'a PDF name inside the sources',
      // Nothing exists at this path, so the refusal rests on the place alone and not on what a
      // file there contains.
      out: async () => join(sources, 'groups', 'sheets.pdf'),
      error: (out) => `--out ${out} is inside the event's sources`,
    },
    {
      name: 'a PDF name outside that leads to the secrets file',
      // The link itself lies outside the sources and has a proper PDF name. Only following it
      // shows that writing there would replace the secrets.
      out: async () => {
        const out = join(dir, 'link-to-secrets.pdf');
        await symlink(join(sources, 'secrets.json'), out);
        return out;
      },
      error: (out) => `--out ${out} is inside the event's sources`,
    },
    {
      name: 'an existing file that is not a PDF',
      // The name ends in .pdf but the content is plain text, so the decision has to come from the
      // file and not from its name.
      out: async () => {
        const out = join(dir, 'notes.pdf');
        await writeFile(out, 'shopping list\n');
        return out;
      },
      error: (out) => `--out ${out} exists and is not a PDF`,
    },
    {
      name: 'a folder that does not exist',
      out: async () => join(dir, 'no-such-folder', 'codes.pdf'),
      error: (out) => `--out ${out}: there is no folder ${join(dir, 'no-such-folder')}`,
    },
  ])('--out $name', async ({ out: place, error }) => {
    const secretsBefore = await readFile(join(sources, SECRETS_FILE), 'utf8');
    // The path is made first, since some cases create a file or a link there, and its content is
    // noted before the command runs. null stands for no file, so the comparison afterwards also
    // catches a file that was newly created.
    const out = await place();
    const before = existsSync(out) ? await readFile(out, 'utf8') : null;
    const { code, errors } = await codes(['--out', out]);
    expect(code).toBe(1);
    expect(errors).toContain(error(out));
    // The error must speak of the path the user gave, not of a temporary file.
    expect(errors).not.toContain('.tmp');
    expect(existsSync(out) ? await readFile(out, 'utf8') : null).toBe(before);
    expect(await readFile(join(sources, SECRETS_FILE), 'utf8')).toBe(secretsBefore);
    expect(readdirSync(join(sources, 'groups')).filter((f) => f.endsWith('.pdf'))).toEqual([]);
  });

  test('sheets printed before are replaced', async () => {
    const out = join(dir, 'again.pdf');
    expect((await codes(['--out', out])).code).toBe(0);
    // The second run finds the PDF of the first and may replace it, while the plain text under a
    // .pdf name above is refused.
    expect((await codes(['--out', out])).code).toBe(0);
    expect((await readFile(out, 'latin1')).startsWith('%PDF-')).toBe(true);
  });

  // Covers text that is cut off as well as valid JSON of the wrong shape, such as an object where
  // a list of participants belongs. Each message begins with the file's path within the sources.
  test.each([
    {
      file: 'groups/zeleni/participants.json',
      text: '[{"id": ',
      error: 'groups/zeleni/participants.json: not valid JSON: ',
    },
    { file: 'groups/zeleni/participants.json', text: '{}', error: 'groups/zeleni/participants.json: ' },
    { file: 'global/puzzles.json', text: '{"major": [', error: 'global/puzzles.json: not valid JSON: ' },
    { file: SECRETS_FILE, text: '{"qrKey": "', error: `${SECRETS_FILE} is not valid JSON` },
    { file: SECRETS_FILE, text: '{"qrKey": 7}', error: `${SECRETS_FILE} has no qrKey, adminKey and groupSeeds` },
  ])('a broken $file is named: $error', async ({ file, text, error }) => {
    const path = join(sources, file);
    const original = await readFile(path, 'utf8');
    await writeFile(path, text);
    try {
      const { code, errors } = await codes(['--out', join(dir, 'broken.pdf')]);
      expect(code).toBe(1);
      // join puts the sources folder before the whole message, so the full path of the broken file
      // is expected, followed directly by the reason.
      expect(errors).toContain(join(sources, error));
      expect(errors).not.toMatch(/^SyntaxError/);
      for (const secret of secretTexts()) expect(errors).not.toContain(secret);
    } finally {
      // Most needed for the secrets file: the tests compare against the secrets read in beforeAll,
      // so the same ones must be back on disk.
      await writeFile(path, original);
    }
  });
});
