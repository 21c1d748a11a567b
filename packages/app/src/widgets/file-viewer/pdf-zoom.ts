/** The document's zoom range: fitted to the width, up to four times that. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** Ctrl+wheel and a touchpad's pinch: 300 px of wheel change the zoom by a factor e. */
export function wheelZoom(zoom: number, deltaY: number): number {
  return zoom * Math.exp(-deltaY / 300);
}

/** The zoom of a pinch that started at `startZoom` with the fingers `startDistance` px apart. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  return (startZoom * distance) / Math.max(1, startDistance);
}

/** What a scroller's scroll position and content size are, in CSS pixels. */
export interface ScrollBox {
  scrollLeft: number;
  scrollTop: number;
  scrollWidth: number;
  scrollHeight: number;
}

/** A point of the view held while zooming: where it lies in the content (fractions) and in the view (px). */
export interface ZoomAnchor {
  fx: number;
  fy: number;
  px: number;
  py: number;
}

/** The anchor of the point (`px`, `py`) of the view, measured before the zoom changes. */
export function zoomAnchor(box: ScrollBox, px: number, py: number): ZoomAnchor {
  return {
    fx: (box.scrollLeft + px) / (box.scrollWidth || 1),
    fy: (box.scrollTop + py) / (box.scrollHeight || 1),
    px,
    py,
  };
}

/** The scroll position that puts the anchored point back under the fingers in content of the new size. */
export function anchoredScroll(
  anchor: ZoomAnchor,
  scrollWidth: number,
  scrollHeight: number,
): { left: number; top: number } {
  return { left: anchor.fx * scrollWidth - anchor.px, top: anchor.fy * scrollHeight - anchor.py };
}
