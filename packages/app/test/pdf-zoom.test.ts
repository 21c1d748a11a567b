import { describe, expect, test } from 'vitest';
import { anchoredScroll, clampZoom, pinchZoom, wheelZoom, zoomAnchor } from '../src/widgets/file-viewer/pdf-zoom';

describe('the point under the fingers stays there while the document zooms', () => {
  // Content `width` wide at the old zoom, scaled by `factor`; the point (px, py) of a 400 × 600 view.
  test.each<[string, { left: number; top: number; width: number; height: number }, number, number, number]>([
    ['from the top left, zoom in twice', { left: 0, top: 0, width: 400, height: 2000 }, 2, 100, 150],
    ['scrolled, zoom in 1.5×', { left: 120, top: 900, width: 800, height: 4000 }, 1.5, 300, 20],
    ['scrolled, zoom out to a third', { left: 600, top: 3000, width: 1200, height: 6000 }, 1 / 3, 0, 599],
  ])('%s', (_name, before, factor, px, py) => {
    const anchor = zoomAnchor(
      { scrollLeft: before.left, scrollTop: before.top, scrollWidth: before.width, scrollHeight: before.height },
      px,
      py,
    );
    const width = before.width * factor;
    const height = before.height * factor;
    const { left, top } = anchoredScroll(anchor, width, height);
    // The content point under (px, py) before, scaled, is under (px, py) after.
    expect(left + px).toBeCloseTo((before.left + px) * factor, 9);
    expect(top + py).toBeCloseTo((before.top + py) * factor, 9);
  });

  test('an unmeasured scroller (no content size yet) gives finite offsets', () => {
    const anchor = zoomAnchor({ scrollLeft: 0, scrollTop: 0, scrollWidth: 0, scrollHeight: 0 }, 50, 80);
    expect(anchor).toEqual({ fx: 50, fy: 80, px: 50, py: 80 });
    expect(anchoredScroll(anchor, 0, 0)).toEqual({ left: -50, top: -80 });
  });
});

describe('zoom steps', () => {
  test.each([
    [0.5, 1],
    [1, 1],
    [2.5, 2.5],
    [4, 4],
    [9, 4],
  ])('clampZoom(%d) = %d', (zoom, clamped) => expect(clampZoom(zoom)).toBe(clamped));

  test('a pinch scales the start zoom by the fingers’ spread; fingers on one spot do not divide by zero', () => {
    expect(pinchZoom(1.5, 100, 200)).toBe(3);
    expect(pinchZoom(2, 200, 100)).toBe(1);
    expect(pinchZoom(2, 0, 3)).toBe(6);
  });

  test('300 px of wheel down zooms out by e, up zooms in by e; no wheel keeps the zoom', () => {
    expect(wheelZoom(2, 300)).toBeCloseTo(2 / Math.E, 12);
    expect(wheelZoom(2, -300)).toBeCloseTo(2 * Math.E, 12);
    expect(wheelZoom(2, 0)).toBe(2);
  });
});
