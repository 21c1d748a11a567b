import { Box } from '@mui/material';
import { debugPrint, errorText } from '@orvek/core';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { useEffect, useRef, useState, type RefObject } from 'react';

/** Upper bound of one page's canvas; beyond it a zoomed page is drawn at less than the device's pixel ratio. */
const MAX_CANVAS_PIXELS = 12_000_000;
/** Pages this far outside the view are drawn ahead, farther ones are let go. */
const AHEAD = '150% 0px';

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

export interface PdfPageProps {
  doc: PDFDocumentProxy;
  index: number;
  aspect: number;
  drawZoom: number;
  root: RefObject<HTMLDivElement | null>;
  onAspect: (index: number, aspect: number) => void;
  onGoToPage: (index: number) => void;
}

/** One page: drawn while near the view, with its links over it. */
export function PdfPage({ doc, index, aspect, drawZoom, root, onAspect, onGoToPage }: PdfPageProps) {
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
