import { Box, CircularProgress, Typography } from '@mui/material';
import { debugPrint, errorText } from '@orvek/core';
import { getDocument, GlobalWorkerOptions, PDFWorker, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAppServices } from '../../state/app-context';
import { FILE_NOT_DECODED } from './file-viewer-labels';

// Served from our own assets and precached with the app: works offline.
GlobalWorkerOptions.workerSrc = workerUrl;
/** One worker for every document of the run: starting one costs more than drawing a ticket. */
let sharedWorker: PDFWorker | null = null;
const pdfWorker = () => (sharedWorker ??= new PDFWorker());

const MIN_ZOOM = 1;
const MAX_ZOOM = 4;
/** Upper bound of one page's canvas; beyond it a zoomed page is drawn at less than the device's pixel ratio. */
const MAX_CANVAS_PIXELS = 12_000_000;
/** Pages this far outside the view are drawn ahead, farther ones are let go. */
const AHEAD = '150% 0px';
const REDRAW_AFTER_ZOOM_MS = 150;
const BACKGROUND = '#F5F5F5';

interface PdfFileViewProps {
  filePath: string;
  onPageCount: (count: number) => void;
  onPageChange: (page: number) => void;
}

interface PageLink {
  /** Percent of the page box. */
  left: number;
  top: number;
  width: number;
  height: number;
  href: string | null;
  /** Zero-based page to jump to. */
  targetPage: number | null;
}

/** Only schemes that leave the app for a browser or a mail client. */
const isSafeLink = (url: string) => /^(https?:|mailto:)/i.test(url);

/**
 * All pages in one vertical scroll, fitted to the width, zoom 1× to 4×.
 * Pages are drawn when they come near the view and let go when far from it,
 * so a long document opens at once and holds only a few canvases.
 */
export default function PdfFileView({ filePath, onPageCount, onPageChange }: PdfFileViewProps) {
  const { platform } = useAppServices();
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [failed, setFailed] = useState(false);
  /** Height over width of each page; the first page's until a page is looked at. */
  const [aspects, setAspects] = useState<number[]>([]);
  const [zoom, setZoom] = useState(1);
  /** The zoom pages are drawn at; follows `zoom` once a gesture rests. */
  const [drawZoom, setDrawZoom] = useState(1);
  const scroller = useRef<HTMLDivElement | null>(null);
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  const pendingAnchor = useRef<{ fx: number; fy: number; px: number; py: number } | null>(null);
  const callbacks = useRef({ onPageCount, onPageChange });
  callbacks.current = { onPageCount, onPageChange };

  useEffect(() => {
    let current = true;
    let loaded: PDFDocumentProxy | null = null;
    void (async () => {
      try {
        const data = await platform.files.readFile('support', filePath);
        const task = getDocument({ data, worker: pdfWorker(), isEvalSupported: false, enableXfa: false });
        loaded = await task.promise;
        if (!current) return void loaded.destroy();
        const first = await loaded.getPage(1);
        const box = first.getViewport({ scale: 1 });
        if (!current) return;
        setAspects(Array.from({ length: loaded.numPages }, () => box.height / box.width));
        setDoc(loaded);
        callbacks.current.onPageCount(loaded.numPages);
      } catch (error) {
        debugPrint(`Error opening PDF: ${errorText(error)}`);
        if (current) setFailed(true);
      }
    })();
    return () => {
      current = false;
      void loaded?.destroy();
    };
  }, [platform, filePath]);

  useEffect(() => {
    if (zoom === drawZoom) return;
    const timer = platform.clock.setTimeout(() => setDrawZoom(zoom), REDRAW_AFTER_ZOOM_MS);
    return () => timer.cancel();
  }, [platform, zoom, drawZoom]);

  const setAspect = useCallback((index: number, aspect: number) => {
    setAspects((list) =>
      Math.abs((list[index] ?? 0) - aspect) < 1e-6 ? list : list.map((a, i) => (i === index ? aspect : a)),
    );
  }, []);

  /** Zooms about a point of the scroller (client coordinates), keeping it under the fingers. */
  const zoomAbout = useCallback((next: number, clientX: number, clientY: number) => {
    const el = scroller.current;
    if (!el) return;
    setZoom((z) => {
      const clamped = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, next));
      if (clamped === z) return z;
      const rect = el.getBoundingClientRect();
      const px = clientX - rect.left;
      const py = clientY - rect.top;
      pendingAnchor.current = {
        fx: (el.scrollLeft + px) / (el.scrollWidth || 1),
        fy: (el.scrollTop + py) / (el.scrollHeight || 1),
        px,
        py,
      };
      return clamped;
    });
  }, []);

  useLayoutEffect(() => {
    const el = scroller.current;
    const anchor = pendingAnchor.current;
    if (!el || !anchor) return;
    pendingAnchor.current = null;
    el.scrollLeft = anchor.fx * el.scrollWidth - anchor.px;
    el.scrollTop = anchor.fy * el.scrollHeight - anchor.py;
  }, [zoom]);

  // Ctrl+wheel (and a touchpad's pinch) zooms; the page must not zoom with it.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      zoomAbout(zoomRef.current * Math.exp(-e.deltaY / 300), e.clientX, e.clientY);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [zoomAbout, doc]);

  // Two-finger pinch; one finger scrolls natively.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? { d: Math.hypot(a.x - b.x, a.y - b.y), x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } : null;
  };

  // The current page: the one across the upper third of the view; the last one once scrolled to the end,
  // where a short last page never reaches that line. Page tops are measured from the scroller (positioned).
  const reportPage = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const pages = el.querySelectorAll<HTMLElement>('[data-page-index]');
    const atEnd = el.scrollHeight > el.clientHeight && el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    const line = el.scrollTop + el.clientHeight / 3;
    let page = 0;
    for (const p of pages) {
      if (atEnd || p.offsetTop <= line) page = Number(p.dataset.pageIndex);
      else break;
    }
    callbacks.current.onPageChange(page);
  }, []);
  const scrollFrame = useRef(0);

  const goToPage = useCallback((index: number) => {
    scroller.current?.querySelector<HTMLElement>(`[data-page-index="${index}"]`)?.scrollIntoView();
  }, []);

  if (failed) {
    return (
      <Box sx={{ flexGrow: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography align="center">{FILE_NOT_DECODED}</Typography>
      </Box>
    );
  }
  if (doc === null) {
    return (
      <Box sx={{ flexGrow: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Načítava sa" />
      </Box>
    );
  }

  return (
    <Box
      ref={scroller}
      data-testid="pdf-scroller"
      // Focusable, so a keyboard scrolls a document longer than the view.
      tabIndex={0}
      role="region"
      aria-label="Dokument"
      onScroll={() => {
        cancelAnimationFrame(scrollFrame.current);
        scrollFrame.current = requestAnimationFrame(reportPage);
      }}
      onPointerDown={(e) => {
        if (e.pointerType !== 'touch') return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const s = spread();
        if (s) pinch.current = { distance: s.d, zoom };
      }}
      onPointerMove={(e) => {
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const s = spread();
        if (pinch.current && s) zoomAbout((pinch.current.zoom * s.d) / Math.max(1, pinch.current.distance), s.x, s.y);
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        pinch.current = null;
      }}
      sx={{
        position: 'relative',
        flexGrow: 1,
        minHeight: 0,
        overflow: 'auto',
        bgcolor: BACKGROUND,
        touchAction: 'pan-x pan-y',
      }}
    >
      <Box sx={{ width: `${zoom * 100}%` }}>
        {aspects.map((aspect, index) => (
          <PdfPage
            key={index}
            doc={doc}
            index={index}
            aspect={aspect}
            drawZoom={drawZoom}
            root={scroller}
            onAspect={setAspect}
            onGoToPage={goToPage}
          />
        ))}
      </Box>
    </Box>
  );
}

interface PdfPageProps {
  doc: PDFDocumentProxy;
  index: number;
  aspect: number;
  drawZoom: number;
  root: React.RefObject<HTMLDivElement | null>;
  onAspect: (index: number, aspect: number) => void;
  onGoToPage: (index: number) => void;
}

function PdfPage({ doc, index, aspect, drawZoom, root, onAspect, onGoToPage }: PdfPageProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const backCanvas = useRef<HTMLCanvasElement | null>(null);
  const [near, setNear] = useState(false);
  const [drawn, setDrawn] = useState(false);
  const [links, setLinks] = useState<PageLink[]>([]);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const observer = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), {
      root: root.current,
      rootMargin: AHEAD,
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [root]);

  useEffect(() => {
    const target = canvas.current;
    const work = backCanvas.current;
    const el = box.current;
    if (!near || !target || !work || !el) {
      if (target) {
        // Let the pixels go: a canvas keeps its backing store until resized.
        target.width = 0;
        target.height = 0;
      }
      setDrawn(false);
      return;
    }
    let page: PDFPageProxy | null = null;
    let task: ReturnType<PDFPageProxy['render']> | null = null;
    let current = true;
    void (async () => {
      try {
        page = await doc.getPage(index + 1);
        if (!current) return;
        const unit = page.getViewport({ scale: 1 });
        onAspect(index, unit.height / unit.width);
        const cssWidth = el.clientWidth;
        const ratio = globalThis.devicePixelRatio || 1;
        let scale = (cssWidth * ratio) / unit.width;
        const pixels = unit.width * unit.height * scale * scale;
        if (pixels > MAX_CANVAS_PIXELS) scale *= Math.sqrt(MAX_CANVAS_PIXELS / pixels);
        const viewport = page.getViewport({ scale });
        // Draw off screen, then swap: the old drawing stays until the new one is ready.
        work.width = Math.floor(viewport.width);
        work.height = Math.floor(viewport.height);
        task = page.render({ canvas: work, viewport });
        await task.promise;
        if (!current) return;
        target.width = work.width;
        target.height = work.height;
        target.getContext('2d')?.drawImage(work, 0, 0);
        work.width = 0;
        work.height = 0;
        setDrawn(true);
        setLinks(await pageLinks(doc, page, unit));
      } catch (error) {
        if ((error as { name?: string })?.name !== 'RenderingCancelledException')
          debugPrint(`Error drawing PDF page ${index + 1}: ${errorText(error)}`);
      }
    })();
    return () => {
      current = false;
      task?.cancel();
      page?.cleanup();
    };
  }, [doc, index, near, drawZoom, onAspect]);

  return (
    <Box
      ref={box}
      data-page-index={index}
      data-drawn={drawn ? 'true' : 'false'}
      aria-label={`Strana ${index + 1}`}
      role="img"
      sx={{ position: 'relative', width: '100%', aspectRatio: `1 / ${aspect}`, bgcolor: 'white', mb: '4px' }}
    >
      <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
      <canvas ref={backCanvas} width={0} height={0} hidden />
      {links.map((link, i) => (
        <a
          key={i}
          href={link.href ?? `#strana-${(link.targetPage ?? 0) + 1}`}
          target={link.href ? '_blank' : undefined}
          rel={link.href ? 'noopener noreferrer' : undefined}
          aria-label={link.href ?? `Strana ${(link.targetPage ?? 0) + 1}`}
          onClick={(e) => {
            if (link.targetPage === null) return;
            e.preventDefault();
            onGoToPage(link.targetPage);
          }}
          style={{
            position: 'absolute',
            left: `${link.left}%`,
            top: `${link.top}%`,
            width: `${link.width}%`,
            height: `${link.height}%`,
          }}
        />
      ))}
    </Box>
  );
}

/** The page's link annotations that are safe to follow, in percent of the page. */
async function pageLinks(
  doc: PDFDocumentProxy,
  page: PDFPageProxy,
  unit: ReturnType<PDFPageProxy['getViewport']>,
): Promise<PageLink[]> {
  const annotations = (await page.getAnnotations({ intent: 'display' })) as {
    subtype?: string;
    rect?: number[];
    url?: string;
    dest?: unknown;
  }[];
  const links: PageLink[] = [];
  for (const a of annotations) {
    if (a.subtype !== 'Link' || !a.rect || a.rect.length !== 4) continue;
    let href: string | null = null;
    let targetPage: number | null = null;
    if (typeof a.url === 'string' && isSafeLink(a.url)) href = a.url;
    else if (a.dest) {
      try {
        const dest = typeof a.dest === 'string' ? await doc.getDestination(a.dest) : (a.dest as unknown[]);
        const ref = dest?.[0];
        if (ref && typeof ref === 'object') targetPage = await doc.getPageIndex(ref as { num: number; gen: number });
        else if (typeof ref === 'number') targetPage = ref;
      } catch {
        // A broken destination is no link.
      }
    }
    if (href === null && targetPage === null) continue;
    const [x1, y1, x2, y2] = unit.convertToViewportRectangle(a.rect) as [number, number, number, number];
    links.push({
      left: (100 * Math.min(x1, x2)) / unit.width,
      top: (100 * Math.min(y1, y2)) / unit.height,
      width: (100 * Math.abs(x2 - x1)) / unit.width,
      height: (100 * Math.abs(y2 - y1)) / unit.height,
      href,
      targetPage,
    });
  }
  return links;
}
