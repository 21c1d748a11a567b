import { Box, CircularProgress, Typography } from '@mui/material';
import { useCallback, useRef } from 'react';
import { FILE_NOT_DECODED } from './file-viewer-labels';
import { PdfPage } from './PdfPage';
import { usePdfDocument } from './use-pdf-document';
import { usePinchZoom } from './use-pinch-zoom';

const BACKGROUND = '#F5F5F5';

interface PdfFileViewProps {
  filePath: string;
  onPageCount: (count: number) => void;
  onPageChange: (page: number) => void;
}

/**
 * All pages in one vertical scroll, fitted to the width, zoom 1× to 4×.
 * Pages are drawn when they come near the view and let go when far from it,
 * so a long document opens at once and holds only a few canvases.
 */
export default function PdfFileView({ filePath, onPageCount, onPageChange }: PdfFileViewProps) {
  const { doc, failed, aspects, setAspect } = usePdfDocument(filePath, onPageCount);
  const scroller = useRef<HTMLDivElement | null>(null);
  const { zoom, drawZoom, pointerHandlers } = usePinchZoom(scroller, doc);
  const pageChange = useRef(onPageChange);
  pageChange.current = onPageChange;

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
    pageChange.current(page);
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
      {...pointerHandlers}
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
