// index.html for a quick first screen.
//
// The style sheets of the chunks index.html loads are written into the page instead of linked from it:
// the first frame's static styles then arrive with the page, not as a request that holds its first
// paint back. They are taken out of the chunks' records before Vite writes the page and the lazy
// chunks' preload lists, so neither asks for a file that is no longer there.
//
// The chunks the entry imports (React) are loaded as module scripts of their own rather than as
// modulepreloads: a module script is parsed off the main thread while it streams in, each beside the
// others, where a modulepreload is compiled on the main thread once it is there.
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

export function firstScreenHtml(): Plugin {
  let inlined: string[] = [];
  return {
    name: 'orvek-first-screen-html',
    apply: 'build',
    generateBundle: {
      // Before Vite's own hooks, which read the chunks' style sheets for both.
      order: 'pre',
      handler(_options, bundle) {
        inlined = [];
        for (const chunk of loadedByThePage(bundle)) {
          const css = chunk.viteMetadata?.importedCss;
          if (!css) continue;
          for (const fileName of css) {
            const asset = bundle[fileName];
            if (asset?.type !== 'asset') continue;
            inlined.push(String(asset.source).trim());
            delete bundle[fileName];
          }
          css.clear();
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const styles = inlined.map((css) => `<style>${css}</style>`).join('');
        return (
          html
            // After the page's own styles, where Vite would have linked the sheets.
            .replace('</head>', `${styles}</head>`)
            .replace(
              /<link rel="modulepreload" crossorigin href="([^"]+\.js)">/g,
              // The same URL as the entry's import: one module, evaluated once, in the entry's order.
              (_, href: string) => `<script type="module" crossorigin src="${href}"></script>`,
            )
        );
      },
    },
  };
}

/** The entry chunks and every chunk they import statically: what the page loads before any script runs. */
function loadedByThePage(bundle: OutputBundle): OutputChunk[] {
  const chunks = new Map<string, OutputChunk>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk' || chunks.has(fileName)) return;
    chunks.set(fileName, chunk);
    chunk.imports.forEach(visit);
  };
  for (const output of Object.values(bundle)) if (output.type === 'chunk' && output.isEntry) visit(output.fileName);
  return [...chunks.values()];
}
