// The typefaces the app and the dashboard draw text in, shipped with them so that no text falls back to
// whatever fonts a phone or a test machine happens to have. `import 'virtual:bundled-fonts'` registers
// them; each face is fetched only when some text needs it.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';
import type { Plugin } from 'vite';

/** A family of an `@fontsource` package: its weights, upright. */
export interface FontsourceFamily {
  /** The CSS family name, as in the package's own files. */
  family: string;
  /** `@fontsource/…` */
  packageName: string;
  weights: number[];
}

/** Characters a family lacks, cut out of another font's woff2 and drawn under the family's name. */
export interface BorrowedGlyphs {
  family: string;
  /** Module path of the woff2 that has them. */
  from: string;
  text: string;
}

export interface BundledFontsOptions {
  families: FontsourceFamily[];
  borrowed?: BorrowedGlyphs[];
  /** File names (e.g. `roboto-latin-400-normal.woff2`) the page asks for before any script runs. */
  preload?: string[];
}

/** Slovak needs both: latin has a–z and á, ä, é…; latin-ext has č, ď, ľ, š, ž… and no a–z. */
const SUBSETS = ['latin', 'latin-ext'];
/** subset-font (CommonJS, untyped): the font cut down to the glyphs of `text`. */
type SubsetFont = (font: Uint8Array, text: string, options: { targetFormat: 'woff2' }) => Promise<Uint8Array>;
const MODULE_ID = 'virtual:bundled-fonts';
const RESOLVED_ID = `\0${MODULE_ID}`;

interface Face {
  family: string;
  /** The woff2 file; the bundler hashes it and the service worker precaches it like any asset. */
  importPath: string;
  weight: string;
  unicodeRange: string;
}

export function bundledFonts(options: BundledFontsOptions): Plugin {
  let base = '/';
  let root = process.cwd();
  let module: Promise<string> | undefined;
  return {
    name: 'orvek-bundled-fonts',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    resolveId(id) {
      return id === MODULE_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      module ??= faces(root, options).then(moduleCode);
      return module;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        // Only a build knows the hashed names; the dev server fetches the faces as text needs them.
        if (!context.bundle) return [];
        return (options.preload ?? []).map((name) => {
          const asset = Object.values(context.bundle!).find((o) => o.type === 'asset' && o.names.includes(name));
          if (!asset) throw new Error(`bundled-fonts: no asset ${name} to preload`);
          return {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `${base}${asset.fileName}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          };
        });
      },
    },
  };
}

async function faces(root: string, options: BundledFontsOptions): Promise<Face[]> {
  const require = createRequire(join(root, 'package.json'));
  const list: Face[] = [];
  for (const { family, packageName, weights } of options.families) {
    const ranges = JSON.parse(await readFile(require.resolve(`${packageName}/unicode.json`), 'utf8')) as Record<
      string,
      string
    >;
    const prefix = basename(packageName);
    for (const weight of weights) {
      for (const subset of SUBSETS) {
        const unicodeRange = ranges[subset];
        if (!unicodeRange) throw new Error(`bundled-fonts: ${packageName} has no ${subset} subset`);
        const importPath = require.resolve(`${packageName}/files/${prefix}-${subset}-${weight}-normal.woff2`);
        list.push({ family, importPath, weight: String(weight), unicodeRange });
      }
    }
  }
  for (const { family, from, text } of options.borrowed ?? []) {
    // Written where the bundler picks it up as any other file: hashed, precached, fetched when drawn.
    const subsetFont = require('subset-font') as SubsetFont;
    const woff2 = await subsetFont(await readFile(require.resolve(from)), text, { targetFormat: 'woff2' });
    const dir = join(root, 'node_modules', '.cache', 'bundled-fonts');
    await mkdir(dir, { recursive: true });
    const codePoints = [...new Set(text)].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());
    const importPath = join(dir, `${basename(from, '.woff2')}-${codePoints.join('-')}.woff2`);
    await writeFile(importPath, woff2);
    // Under each of the family's weights: the browser looks for a character only among the faces of
    // the weight it picked, so a bold line would take the glyph from a system font otherwise.
    const weights = options.families.find((f) => f.family === family)?.weights;
    if (!weights) throw new Error(`bundled-fonts: glyphs borrowed for ${family}, which is not bundled`);
    const unicodeRange = codePoints.map((hex) => `U+${hex}`).join(',');
    for (const weight of weights) list.push({ family, importPath, weight: String(weight), unicodeRange });
  }
  return list;
}

function moduleCode(list: Face[]): string {
  const imports = list.map((face, i) => `import font${i} from ${JSON.stringify(`${face.importPath}?no-inline`)};`);
  const entries = list.map((face, i) => {
    const descriptors = JSON.stringify({ weight: face.weight, unicodeRange: face.unicodeRange, display: 'swap' });
    return `[${JSON.stringify(face.family)}, font${i}, ${descriptors}]`;
  });
  return `${imports.join('\n')}
for (const [family, url, descriptors] of [${entries.join(',\n')}]) {
  document.fonts.add(new FontFace(family, \`url(\${url}) format('woff2')\`, descriptors));
}
`;
}
