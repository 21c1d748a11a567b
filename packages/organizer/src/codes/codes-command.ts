/*
 * Turns command-line arguments into PNG files, a PDF of sheets, or both, and resolves to 0 on
 * success or 1 once a step throws. The arguments are checked before either writer runs, and both
 * writers get the same list of parts. PNGs come first, so a PDF that then fails leaves them on
 * disk.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { SHEET_PARTS, writeCodeSheets, type SheetPart } from './code-sheets';
import { plainError } from '../plain-error';
import { writeCodePngs } from './code-pngs';

export const CODES_USAGE = `  codes SOURCES --out FILE.pdf [--what activation,puzzles,admin]
                                                        print the event's codes on A4 sheets (default: activation,puzzles;
                                                        the admin code only when named)
        [--app-url URL]                                 the app's address on the activation sheets (default: the
                                                        --server-url of the last orvek build)
        [--png DIR]                                     also (or instead of --out) each code as a PNG in DIR`;

/** `orvek codes`: the sheets, and a line saying what is on them (never what the codes hold). */
export async function codesCommand(args: string[], print: (text: string) => void): Promise<number> {
  // parseArgs throws on an unknown option or a missing value, so it sits inside the try as well.
  try {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: {
        out: { type: 'string' },
        what: { type: 'string', default: 'activation,puzzles' },
        'app-url': { type: 'string' },
        png: { type: 'string' },
      },
    });
    const [sources] = positionals;
    if (!sources || (!values.out && !values.png))
      throw new Error('codes needs SOURCES and --out FILE.pdf or --png DIR');
    // 'puzzles, admin' gives 'puzzles' and 'admin'; a trailing comma leaves an empty part, which
    // is refused below.
    const parts = values.what.split(',').map((part) => part.trim());
    const unknown = parts.find((part) => !SHEET_PARTS.includes(part as SheetPart));
    if (unknown !== undefined) throw new Error(`--what takes ${SHEET_PARTS.join(', ')}; not '${unknown}'`);
    if (values.png) {
      const files = await writeCodePngs(resolve(sources), resolve(values.png), parts as SheetPart[]);
      print(`Wrote ${files.length} PNG file(s) to ${values.png} (readable by you only)\n`);
    }
    // With --png alone the work ends here, so no app address is needed.
    if (!values.out) return 0;
    // The path goes in twice: resolved for writing, and as typed for error messages.
    const summary = await writeCodeSheets(
      resolve(sources),
      resolve(values.out),
      parts as SheetPart[],
      values.out,
      values['app-url'],
    );
    print(
      `Wrote ${summary.pages} page(s) to ${values.out}: ${summary.activation} activation code(s), ` +
        `${summary.puzzles} puzzle code(s)${summary.admin ? ', the admin code (confidential: keep the sheet locked away)' : ''}\n`,
    );
    return 0;
  } catch (error) {
    process.stderr.write(`${plainError(error)}\n`);
    return 1;
  }
}
