import { debugPrint, errorText } from '@orvek/core';
import { getDocument, GlobalWorkerOptions, PDFWorker, type PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../state/app-context';

// Served from our own assets and precached with the app: works offline.
GlobalWorkerOptions.workerSrc = workerUrl;
/** One worker for every document of the run: starting one costs more than drawing a ticket. */
let sharedWorker: PDFWorker | null = null;
const pdfWorker = () => (sharedWorker ??= new PDFWorker());

export interface PdfDocumentState {
  /** The open document; null while it opens or after it failed. */
  doc: PDFDocumentProxy | null;
  failed: boolean;
  /** Height over width of each page; the first page's until a page is looked at. */
  aspects: number[];
  /** A page drawn tells its own aspect. */
  setAspect: (index: number, aspect: number) => void;
}

/** Opens the stored PDF at `filePath` of the support root; let go when the path changes or the view goes. */
export function usePdfDocument(filePath: string, onPageCount: (count: number) => void): PdfDocumentState {
  const { platform } = useAppServices();
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [failed, setFailed] = useState(false);
  const [aspects, setAspects] = useState<number[]>([]);
  const pageCount = useRef(onPageCount);
  pageCount.current = onPageCount;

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
        pageCount.current(loaded.numPages);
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

  const setAspect = useCallback((index: number, aspect: number) => {
    setAspects((list) =>
      Math.abs((list[index] ?? 0) - aspect) < 1e-6 ? list : list.map((a, i) => (i === index ? aspect : a)),
    );
  }, []);

  return { doc, failed, aspects, setAspect };
}
