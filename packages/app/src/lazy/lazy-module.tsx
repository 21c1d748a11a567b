import { useEffect, useReducer, useState, type ComponentType } from 'react';

export interface LazyModule<T> {
  loaded: T | null;
  load(): Promise<T>;
}

/** Code fetched once, when first needed; a failed fetch is tried again by the next load. */
function lazyModule<T>(fetch: () => Promise<T>): LazyModule<T> {
  let pending: Promise<T> | null = null;
  const module: LazyModule<T> = {
    loaded: null,
    load: () =>
      (pending ??= fetch().then(
        (value) => (module.loaded = value),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      )),
  };
  return module;
}

// MUI and the app's theme: the first part that draws with MUI brings them (see Themed).
const themed = lazyModule(() => import('./Themed').then((m) => m.Themed));

/**
 * A component that draws with MUI, fetched once like `lazyModule`, with the app's theme around it:
 * nothing of MUI is in the first chunk, so every part that draws with it comes through here.
 */
export function themedModule<P extends object>(fetch: () => Promise<ComponentType<P>>): LazyModule<ComponentType<P>> {
  return lazyModule(async () => {
    const [Component, Themed] = await Promise.all([fetch(), themed.load()]);
    return function ThemedPart(props: P) {
      return (
        <Themed>
          <Component {...props} />
        </Themed>
      );
    };
  });
}

export interface LazyState<T> {
  /** The code once it is there, none while it is fetched or after it failed. */
  value: T | null;
  failed: boolean;
}

/**
 * Fetches the module's code on first use (once `wanted`) and redraws the caller when it is
 * there or has failed. Not React.lazy: Suspense holds a screen back for a
 * while after its fallback has shown.
 */
export function useLazyModule<T>(module: LazyModule<T>, wanted = true): LazyState<T> {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [failed, setFailed] = useState(false);
  const value = module.loaded;
  useEffect(() => {
    if (value || !wanted) return;
    let live = true;
    module.load().then(
      () => live && rerender(),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [module, value, wanted]);
  return { value, failed: failed && !value };
}

/** Who waits for the paint of the frame about to be drawn; one animation frame and message serve them all. */
let waitingForPaint: Set<() => void> | null = null;

/** Calls `callback` once the next frame is painted; returns what cancels it. */
function afterNextPaint(callback: () => void): () => void {
  let waiting = waitingForPaint;
  if (!waiting) {
    const batch = (waiting = waitingForPaint = new Set());
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      for (const call of batch) call();
    };
    // The message posted from the animation frame arrives after that frame's paint.
    requestAnimationFrame(() => {
      waitingForPaint = null;
      channel.port2.postMessage(null);
    });
  }
  waiting.add(callback);
  return () => waiting.delete(callback);
}

/**
 * False until the calling screen's first frame is on screen. Code that frame does not draw (a tab,
 * the tooltips) costs a slow phone a good part of a second to fetch and draw: the screen, with its
 * title, shows first. The parts of one screen drawn in one frame share one wait.
 */
export function useFirstFramePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => afterNextPaint(() => setPainted(true)), []);
  return painted;
}
