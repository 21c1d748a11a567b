// index.html for a quick first screen. The entry chunk's style sheet is written into the page instead
// of linked from it: the first frame's static styles then arrive with the page, not as a request that
// holds its first paint back. The chunks the entry imports (React) are loaded as module scripts of
// their own rather than as modulepreloads: a module script is parsed off the main thread while it
// streams in, each beside the others, where a modulepreload is compiled on the main thread once it
// is there.
import type { Plugin } from 'vite';

export function firstScreenHtml(): Plugin {
  let base = '/';
  return {
    name: 'orvek-first-screen-html',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        return html
          .replace(/<link rel="stylesheet"[^>]*?href="([^"]+\.css)"[^>]*>/g, (tag, href: string) => {
            const fileName = href.startsWith(base) ? href.slice(base.length) : href;
            const asset = bundle[fileName];
            if (asset?.type !== 'asset') return tag;
            // Nothing else refers to the entry's sheet; written here, it is no file of its own.
            delete bundle[fileName];
            return `<style>${String(asset.source).trim()}</style>`;
          })
          .replace(
            /<link rel="modulepreload" crossorigin href="([^"]+\.js)">/g,
            // The same URL as the entry's import: one module, evaluated once, in the entry's order.
            (_, href: string) => `<script type="module" crossorigin src="${href}"></script>`,
          );
      },
    },
  };
}
