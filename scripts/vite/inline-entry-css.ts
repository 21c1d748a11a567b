// The entry chunk's style sheet, written into index.html instead of linked from it: the first frame's
// static styles then arrive with the page, not as a request that holds its first paint back.
import type { Plugin } from 'vite';

export function inlineEntryCss(): Plugin {
  let base = '/';
  return {
    name: 'orvek-inline-entry-css',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"[^>]*?href="([^"]+\.css)"[^>]*>/g, (tag, href: string) => {
          const fileName = href.startsWith(base) ? href.slice(base.length) : href;
          const asset = bundle[fileName];
          if (asset?.type !== 'asset') return tag;
          // Nothing else refers to the entry's sheet; written here, it is no file of its own.
          delete bundle[fileName];
          return `<style>${String(asset.source).trim()}</style>`;
        });
      },
    },
  };
}
