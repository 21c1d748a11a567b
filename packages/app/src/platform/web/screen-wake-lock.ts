import type { ScreenWake } from '../types';

/**
 * Screen Wake Lock where the browser has it. The browser drops the lock when
 * the page hides, so it is taken again when the page shows while still held.
 */
export const webScreenWake: ScreenWake = {
  keepAwake() {
    if (!('wakeLock' in navigator)) return () => {};
    let sentinel: WakeLockSentinel | null = null;
    let held = true;
    const acquire = async () => {
      if (!held || document.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
      try {
        const next = await navigator.wakeLock.request('screen');
        if (held) sentinel = next;
        else void next.release();
      } catch {
        // Refused (battery saver, no user gesture yet): the screen just may dim.
      }
    };
    const onVisibility = () => void acquire();
    document.addEventListener('visibilitychange', onVisibility);
    void acquire();
    return () => {
      held = false;
      document.removeEventListener('visibilitychange', onVisibility);
      void sentinel?.release().catch(() => {});
      sentinel = null;
    };
  },
};
