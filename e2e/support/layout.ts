import type { Page } from 'playwright-core';
import { untilFontsLoaded } from './fonts';

/**
 * What goes wrong with the layout now shown when text is `scalePercent` of its
 * normal size, as the system's large-text setting makes it: text cut by a box
 * that hides its overflow or by an ellipsis, text spilling out of its box or
 * out of the screen's width, and text lying over other text or an icon. Only
 * the top layer is judged (the open dialog, else the page).
 *
 * A map is a viewport onto content that overlaps itself by nature (labels over
 * lines, markers over tiles, the attribution over both) and runs past its
 * edges: inside a map only what shows within it is judged, and overlaps
 * between two things both inside the same map are left alone. Anything outside
 * the map is judged as everywhere else, also against what lies inside it.
 * A notice (snack bar) floats over the screen for a few seconds by design:
 * its own text is judged, what it covers meanwhile is not.
 */
export async function layoutProblems(page: Page, scalePercent: number): Promise<string[]> {
  // Measured in the faces the text is meant to be drawn in, not in a fallback shown while they load.
  await untilFontsLoaded(page);
  return page.evaluate((scale) => {
    /** A slippy map's viewport (Leaflet's container). */
    const MAP = '.leaflet-container';
    /** A transient notice floats over the screen by design; its own text must still fit. */
    const NOTICE = '.MuiSnackbar-root';
    const root = document.documentElement;
    const before = root.style.fontSize;
    // Sizes that ease in (the bottom bar's labels) are measured at their end.
    const still = document.createElement('style');
    still.textContent = '*, *::before, *::after { transition: none !important; }';
    document.head.append(still);
    root.style.fontSize = `${scale}%`;
    try {
      return findProblems();
    } finally {
      root.style.fontSize = before;
      // Styled back at normal size before transitions return: else the labels ease
      // back from their large size, and the screen under the test resizes afterwards.
      void document.body.offsetHeight;
      still.remove();
    }

    function findProblems(): string[] {
      const problems: string[] = [];
      const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')].filter(
        (d) => d.getClientRects().length > 0,
      );
      const scope = dialogs.at(-1) ?? document.body;
      const width = root.clientWidth;
      if (root.scrollWidth > width + 1) problems.push(`the page scrolls sideways: ${root.scrollWidth} > ${width} px`);

      const texts: Placed[] = [];
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const text = node.data.trim();
        const element = node.parentElement;
        if (!text || !element || isVisuallyHidden(element)) continue;
        const map = element.closest(MAP);
        const all = inkRects(node);
        // Map content panned out of view is not on the screen at all.
        const rects = map ? visibleRects(element, all) : all;
        if (rects.length === 0) continue;
        const label = `"${text.length > 40 ? `${text.slice(0, 40)}…` : text}"`;
        const placed = place(element, rects, label, map);
        texts.push(placed);
        // Text scrolled out of its container's view (a row of chips) is reached by scrolling.
        if (placed.shown.some((r) => r.left < -1 || r.right > width + 1))
          problems.push(`${label} runs out of the screen's width`);
        const cut = clippingAncestor(element, union(rects), map);
        if (cut) problems.push(`${label} is cut by ${cut}`);
      }

      const icons = [...scope.querySelectorAll<SVGElement>('svg')]
        .map((svg) => {
          const map = svg.closest(MAP);
          const box = svg.getBoundingClientRect();
          const rects = map ? visibleRects(svg, [box]) : [box].filter((r) => r.width > 0 && r.height > 0);
          return place(svg, rects, 'icon', map);
        })
        .filter((icon) => icon.rects.length > 0);
      const sameMap = (a: Element | null, b: Element | null) => a !== null && a === b;
      const notice = (p: Placed) => p.element.closest(NOTICE);
      // What lies under a notice is seen again when it goes: only a notice's own parts are compared.
      const apart = (a: Placed, b: Placed) => sameMap(a.map, b.map) || notice(a) !== notice(b);
      for (let i = 0; i < texts.length; i++) {
        const text = texts[i]!;
        for (let j = i + 1; j < texts.length; j++) {
          if (!apart(text, texts[j]!) && meet(text, texts[j]!))
            problems.push(`${text.label} overlaps ${texts[j]!.label}`);
        }
        if (icons.some((icon) => !apart(text, icon) && meet(text, icon)))
          problems.push(`${text.label} overlaps an icon`);
      }
      return problems;
    }

    /**
     * Where the text's words are drawn. Blanks are left out: those that end a
     * wrapped line of preserved white space hang past its box by design, and
     * nothing of them shows.
     */
    function inkRects(node: Text): DOMRect[] {
      const rects: DOMRect[] = [];
      const range = document.createRange();
      for (const word of node.data.matchAll(/\S+/g)) {
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        rects.push(...[...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0));
      }
      return rects;
    }

    interface Placed {
      rects: DOMRect[];
      /** The parts of `rects` the scroll containers around it leave in view. */
      shown: DOMRect[];
      /** The nearest scroll container: what moves with it. */
      scroller: Element | null;
      label: string;
      /** The map it is drawn in, if any. */
      map: Element | null;
      element: Element;
    }

    function place(element: Element, rects: DOMRect[], label: string, map: Element | null): Placed {
      let scroller: Element | null = null;
      let shown = rects;
      for (let e: Element | null = element; e && e !== document.body && e !== root; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (![style.overflowX, style.overflowY].some((o) => o === 'auto' || o === 'scroll')) continue;
        scroller ??= e;
        const r = e.getBoundingClientRect();
        const view = new DOMRect(r.left + e.clientLeft, r.top + e.clientTop, e.clientWidth, e.clientHeight);
        shown = shown.map((s) => intersection(s, view)).filter((s): s is DOMRect => s !== null);
      }
      return { rects, shown, scroller, label, map, element };
    }

    function intersection(a: DOMRect, b: DOMRect): DOMRect | null {
      const left = Math.max(a.left, b.left);
      const top = Math.max(a.top, b.top);
      const right = Math.min(a.right, b.right);
      const bottom = Math.min(a.bottom, b.bottom);
      return right > left && bottom > top ? new DOMRect(left, top, right - left, bottom - top) : null;
    }

    /**
     * Whether two things lie over each other: wherever they are when they
     * scroll together, else as far as each is in view (text scrolled under
     * the bottom bar is not over it).
     */
    function meet(a: Placed, b: Placed): boolean {
      return a.scroller === b.scroller ? overlaps(a.rects, b.rects) : overlaps(a.shown, b.shown);
    }

    /**
     * The parts of `rects` that show: cut to every box around `element` that
     * hides its overflow. A map's drawing surfaces run past the map by their
     * padding and count only where they are seen.
     */
    function visibleRects(element: Element, rects: DOMRect[]): DOMRect[] {
      let shown = rects;
      for (let e = containingBox(element); e && shown.length > 0; e = containingBox(e)) {
        if (getComputedStyle(e).overflow === 'visible') continue;
        const clip = e.getBoundingClientRect();
        shown = shown
          .map((r) => {
            const left = Math.max(r.left, clip.left);
            const top = Math.max(r.top, clip.top);
            return new DOMRect(left, top, Math.min(r.right, clip.right) - left, Math.min(r.bottom, clip.bottom) - top);
          })
          .filter((r) => r.width > 0 && r.height > 0);
      }
      return shown;
    }

    function union(rects: DOMRect[]): DOMRect {
      const left = Math.min(...rects.map((r) => r.left));
      const top = Math.min(...rects.map((r) => r.top));
      return new DOMRect(
        left,
        top,
        Math.max(...rects.map((r) => r.right)) - left,
        Math.max(...rects.map((r) => r.bottom)) - top,
      );
    }

    /**
     * The next box up that can hold or clip `element`: its parent, or for an
     * absolutely positioned box its containing block (the boxes in between
     * neither hold nor clip it).
     */
    function containingBox(element: Element): Element | null {
      const position = getComputedStyle(element).position;
      if (position !== 'absolute' && position !== 'fixed') return element.parentElement;
      for (let e = element.parentElement; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        const holds =
          style.transform !== 'none' ||
          style.filter !== 'none' ||
          style.willChange.includes('transform') ||
          /paint|layout|strict|content/.test(style.contain) ||
          (position === 'absolute' && style.position !== 'static');
        if (holds) return e;
      }
      return null;
    }

    /**
     * Text that is not shown: screen-reader-only (a box of a pixel or less), or
     * drawn invisible (hidden, or fully transparent itself or by an ancestor), as
     * the copy of a field's label that sizes the gap in its outline.
     */
    function isVisuallyHidden(element: Element): boolean {
      // Visibility is inherited and a child may turn it back on: the text's own element decides.
      if (getComputedStyle(element).visibility !== 'visible') return true;
      for (let e: Element | null = element; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (parseFloat(style.opacity) === 0) return true;
        const r = e.getBoundingClientRect();
        if (style.position === 'absolute' && r.width <= 1 && r.height <= 1) return true;
      }
      return false;
    }

    /**
     * The first box around `element`, up to the nearest scroll container, that
     * the text does not fit in: it hides the overflow, or the text spills out.
     */
    function clippingAncestor(element: Element, text: DOMRect, map: Element | null): string | null {
      const slack = parseFloat(getComputedStyle(element).fontSize) * 0.3;
      for (let e: Element | null = element; e && e !== document.body; e = containingBox(e)) {
        // A map's edge is its viewport: what lies past it is panned to, not lost.
        if (e === map) continue;
        const style = getComputedStyle(e);
        if (style.textOverflow === 'ellipsis' && e.scrollWidth > e.clientWidth) return `an ellipsis in ${describe(e)}`;
        if (style.display.startsWith('inline') || style.display === 'contents') continue;
        // What lies outside a scroll container is scrolled to, not lost.
        if (['auto', 'scroll'].includes(style.overflowY) || ['auto', 'scroll'].includes(style.overflowX)) return null;
        const r = e.getBoundingClientRect();
        const inside =
          text.left >= r.left - 1 &&
          text.right <= r.right + 1 &&
          text.top >= r.top - slack &&
          text.bottom <= r.bottom + slack;
        if (!inside) return `${describe(e)} (${Math.round(r.width)}×${Math.round(r.height)} px)`;
      }
      return null;
    }

    function overlaps(a: DOMRect[], b: DOMRect[]): boolean {
      return a.some((r) =>
        b.some(
          (s) =>
            Math.min(r.right, s.right) - Math.max(r.left, s.left) > 2 &&
            Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top) > 2,
        ),
      );
    }

    function describe(e: Element): string {
      const role = e.getAttribute('role');
      const muiClass = [...e.classList].find((c) => c.startsWith('Mui') && !c.includes('-'));
      return `<${e.tagName.toLowerCase()}${role ? ` role=${role}` : ''}${muiClass ? ` ${muiClass}` : ''}>`;
    }
  }, scalePercent);
}
