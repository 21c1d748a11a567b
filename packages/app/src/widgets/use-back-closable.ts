import { useEffect, useRef } from 'react';

/**
 * Lets the platform back action (browser back, Android back gesture) close an
 * open sheet, dialog or pushed page: opening pushes a history entry, back pops
 * it and closes; closing from the UI takes the entry away again.
 */
export function useBackClosable(open: boolean, onClose: () => void): void {
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    if (!open) return;
    const marker = `orvek-layer-${Math.random().toString(36).slice(2)}`;
    window.history.pushState({ orvekLayer: marker }, '');
    let poppedByBack = false;
    const onPop = () => {
      poppedByBack = true;
      onCloseRef.current();
    };
    window.addEventListener('popstate', onPop, { once: true });
    return () => {
      window.removeEventListener('popstate', onPop);
      if (!poppedByBack && (window.history.state as { orvekLayer?: string } | null)?.orvekLayer === marker) {
        window.history.back();
      }
    };
  }, [open]);
}
