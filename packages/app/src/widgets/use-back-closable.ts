import { useEffect, useRef } from 'react';

interface Layer {
  close: () => void;
}

/** Open layers, the top last; the history entry of layer n carries depth n + 1. */
const layers: Layer[] = [];
let listening = false;

/**
 * History and layers are kept in step by depth, never by counting pops: the
 * entry we land on says how many layers belong open. Back (one step or many)
 * closes layers from the top down to that depth; landing deeper than what is
 * open (forward onto an entry of a layer already closed) goes straight back to
 * the entry of the top layer and opens nothing.
 */
function onPopState(event: PopStateEvent): void {
  const state: unknown = event.state;
  const depth =
    typeof state === 'object' && state !== null && typeof (state as { orvekLayer?: unknown }).orvekLayer === 'number'
      ? (state as { orvekLayer: number }).orvekLayer
      : 0;
  if (depth > layers.length) {
    window.history.go(layers.length - depth);
    return;
  }
  while (layers.length > depth) layers.pop()!.close();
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
      // The popstate that follows lands on a depth that matches: nothing more closes.
      window.history.back();
    };
  }, [open]);
}
