import { useEffect, useRef } from 'react';

interface Layer {
  close: () => void;
}

/** Open layers, the top last; each owns one history entry. */
const layers: Layer[] = [];
/** History steps we take ourselves when a layer is closed from the UI. */
let ownPops = 0;
let listening = false;

function onPopState(): void {
  if (ownPops > 0) {
    ownPops--;
    return;
  }
  layers.pop()?.close();
}

/**
 * Lets the platform back action (browser back, Android back gesture) close
 * the top sheet, dialog or pushed page: opening pushes a history entry, back
 * closes the top layer only; closing from the UI takes its entry away again.
 */
export function useBackClosable(open: boolean, onClose: () => void): void {
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    if (!open) return;
    if (!listening) {
      window.addEventListener('popstate', onPopState);
      listening = true;
    }
    const layer: Layer = { close: () => onCloseRef.current() };
    layers.push(layer);
    window.history.pushState({ orvekLayer: layers.length }, '');
    return () => {
      const index = layers.indexOf(layer);
      if (index < 0) return; // closed by back: its entry is gone already
      layers.splice(index, 1);
      ownPops++;
      window.history.back();
    };
  }, [open]);
}
