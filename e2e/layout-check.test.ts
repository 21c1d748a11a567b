import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, test } from 'vitest';
import { newPhone, useChromium } from './support/browser-session';
import { layoutProblems } from './support/layout';

const browser = useChromium();

// The fixtures are drawn in a bundled face too: what they measure must not depend on the machine.
const ROBOTO = readFileSync(
  createRequire(import.meta.url).resolve('@fontsource/roboto/files/roboto-latin-400-normal.woff2'),
).toString('base64');
const page = (body: string) => `<!doctype html>
<style>
  @font-face { font-family: Roboto; src: url(data:font/woff2;base64,${ROBOTO}) format('woff2'); }
  body { margin: 0; font: 16px/1.5 Roboto; }
</style>
<body>${body}</body>`;

/** Long enough to need several lines in the boxes below, whatever their width. */
const LONG = 'Odroda je modrá a v Malokarpatskej oblasti veľmi obľúbená. '.repeat(12);

describe('the layout check', () => {
  test.each([
    {
      what: 'spaces that hang past the end of a wrapped line are not text cut by its box',
      body: `<p style="width: 120px; white-space: pre-wrap">Vinice${' '.repeat(40)}Frankovka</p>`,
      problems: [],
    },
    {
      what: 'text that scrolls inside its box is read by scrolling',
      body: `<div style="height: 100px; overflow-y: auto"><p style="white-space: pre-wrap">${LONG}</p></div>`,
      problems: [],
    },
    {
      what: 'text in a box that hides its overflow is cut',
      body: `<div style="height: 30px; overflow: hidden"><p style="margin: 0">${LONG}</p></div>`,
      problems: [/^"Odroda je modrá.*" is cut by <div> \(\d+×30 px\)$/],
    },
    {
      what: 'a word wider than its box spills out of it',
      body: `<p style="width: 40px">Malokarpatskej</p>`,
      problems: [/^"Malokarpatskej" is cut by <p> \(40×\d+ px\)$/],
    },
    {
      what: 'an ellipsis cuts text',
      body: `<p style="width: 60px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis">Malokarpatskej</p>`,
      problems: [/^"Malokarpatskej" is cut by an ellipsis in <p>$/],
    },
  ])('$what', async ({ body, problems }) => {
    const context = await newPhone(browser(), { viewport: { width: 412, height: 860 } });
    try {
      const tab = await context.newPage();
      await tab.setContent(page(body));
      const found = await layoutProblems(tab, 100);
      expect(found).toHaveLength(problems.length);
      problems.forEach((problem, i) => expect(found[i]).toMatch(problem));
    } finally {
      await context.close();
    }
  });
});
