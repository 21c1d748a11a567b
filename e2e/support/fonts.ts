import type { Page } from 'playwright-core';

const MARK = 'data-font-probe';

/**
 * Text now shown in a font the page did not bring: one the machine happens to
 * have, so its size (and the layout around it) differs from one phone to the
 * next. Each as the text and the font Chromium drew it in.
 */
export async function textInSystemFonts(page: Page): Promise<string[]> {
  await untilFontsLoaded(page);
  // A screen that redraws while it is read loses some of the marked elements: read it again.
  for (let attempt = 0; attempt < 10; attempt++) {
    const found = await readFonts(page);
    if (found) return found;
  }
  throw new Error('The screen kept changing while its fonts were read');
}

/** The text in system fonts, or null when an element went away while it was read. */
async function readFonts(page: Page): Promise<string[] | null> {
  // Elements with text of their own that shows; marked, so that the browser's protocol can find them.
  const labels = await page.evaluate((mark) => {
    const labels: string[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      const own = [...element.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (!own || element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible' || style.color === 'rgba(0, 0, 0, 0)') continue;
      element.setAttribute(mark, String(labels.length));
      labels.push(own.length > 40 ? `${own.slice(0, 40)}…` : own);
    }
    return labels;
  }, MARK);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: `[${MARK}]` });
    const found = await Promise.all(
      nodeIds.map(async (nodeId) => {
        const [{ attributes }, { fonts }] = await Promise.all([
          cdp.send('DOM.getAttributes', { nodeId }),
          cdp.send('CSS.getPlatformFontsForNode', { nodeId }),
        ]);
        const label = labels[Number(attributes[attributes.indexOf(MARK) + 1])];
        const system = fonts.filter((f) => !f.isCustomFont).map((f) => f.familyName);
        return system.length ? `"${label}" is drawn in ${system.join(', ')}` : '';
      }),
    ).catch((error: Error) => {
      if (/Could not find node/.test(error.message)) return null;
      throw error;
    });
    return found && found.filter((f) => f !== '');
  } finally {
    await page.evaluate((mark) => {
      for (const e of document.querySelectorAll(`[${mark}]`)) e.removeAttribute(mark);
    }, MARK);
    await cdp.detach();
  }
}

/** Resolves once every face the page's text needs has loaded: text is judged as it is meant to look. */
export async function untilFontsLoaded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Laid out first, so that the faces this layout needs are asked for before the wait.
    void document.body.offsetHeight;
    await document.fonts.ready;
  });
}
