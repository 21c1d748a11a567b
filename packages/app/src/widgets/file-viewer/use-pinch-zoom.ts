import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type RefObject } from 'react';
import { useAppServices } from '../../state/app-context';
import { anchoredScroll, clampZoom, pinchZoom, wheelZoom, zoomAnchor, type ZoomAnchor } from './pdf-zoom';

const REDRAW_AFTER_ZOOM_MS = 150;

export interface PinchZoom {
  zoom: number;
  /** The zoom pages are drawn at; follows `zoom` once a gesture rests. */
  drawZoom: number;
  /** For the scroller: two fingers pinch, one scrolls natively. */
  pointerHandlers: {
    onPointerDown: (e: PointerEvent) => void;
    onPointerMove: (e: PointerEvent) => void;
    onPointerUp: (e: PointerEvent) => void;
    onPointerCancel: (e: PointerEvent) => void;
  };
}

/**
 * Zoom of the scroller's content by pinch and by Ctrl+wheel, about the point
 * under the fingers. `content` changes when the scroller is drawn anew.
 */
export function usePinchZoom(scroller: RefObject<HTMLDivElement | null>, content: unknown): PinchZoom {
  const { platform } = useAppServices();
  const [zoom, setZoom] = useState(1);
  const [drawZoom, setDrawZoom] = useState(1);
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  const pendingAnchor = useRef<ZoomAnchor | null>(null);

  useEffect(() => {
    if (zoom === drawZoom) return;
    const timer = platform.clock.setTimeout(() => setDrawZoom(zoom), REDRAW_AFTER_ZOOM_MS);
    return () => timer.cancel();
  }, [platform, zoom, drawZoom]);

  /** Zooms about a point of the scroller (client coordinates), keeping it under the fingers. */
  const zoomAbout = useCallback(
    (next: number, clientX: number, clientY: number) => {
      const el = scroller.current;
      if (!el) return;
      setZoom((z) => {
        const clamped = clampZoom(next);
        if (clamped === z) return z;
        const rect = el.getBoundingClientRect();
        pendingAnchor.current = zoomAnchor(el, clientX - rect.left, clientY - rect.top);
        return clamped;
      });
    },
    [scroller],
  );

  useLayoutEffect(() => {
    const el = scroller.current;
    const anchor = pendingAnchor.current;
    if (!el || !anchor) return;
    pendingAnchor.current = null;
    const { left, top } = anchoredScroll(anchor, el.scrollWidth, el.scrollHeight);
    el.scrollLeft = left;
    el.scrollTop = top;
  }, [scroller, zoom]);

  // Ctrl+wheel (and a touchpad's pinch) zooms; the page must not zoom with it.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      zoomAbout(wheelZoom(zoomRef.current, e.deltaY), e.clientX, e.clientY);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [scroller, zoomAbout, content]);

  // Two-finger pinch; one finger scrolls natively.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? { d: Math.hypot(a.x - b.x, a.y - b.y), x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } : null;
  };

  const pointerHandlers = {
    onPointerDown: (e: PointerEvent) => {
      if (e.pointerType !== 'touch') return;
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const s = spread();
      if (s) pinch.current = { distance: s.d, zoom };
    },
    onPointerMove: (e: PointerEvent) => {
      if (!pointers.current.has(e.pointerId)) return;
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const s = spread();
      if (pinch.current && s) zoomAbout(pinchZoom(pinch.current.zoom, pinch.current.distance, s.d), s.x, s.y);
    },
    onPointerUp: (e: PointerEvent) => {
      pointers.current.delete(e.pointerId);
      if (pointers.current.size < 2) pinch.current = null;
    },
    onPointerCancel: (e: PointerEvent) => {
      pointers.current.delete(e.pointerId);
      pinch.current = null;
    },
  };

  return { zoom, drawZoom, pointerHandlers };
}
