import type { AppInstaller, InstallState } from '../types';

/** The event Chromium browsers fire when the app may be installed; not in the DOM's types. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

const standalone = () =>
  window.matchMedia('(display-mode: standalone)').matches ||
  (navigator as Navigator & { standalone?: boolean }).standalone === true;

/** iOS and iPadOS Safari: installable only by Share → Add to Home Screen, with no event for it. */
const isIosSafari = () => {
  const agent = navigator.userAgent;
  const ios = /iPad|iPhone|iPod/.test(agent) || (agent.includes('Macintosh') && navigator.maxTouchPoints > 1);
  return ios && /Safari\//.test(agent) && !/CriOS|FxiOS|EdgiOS/.test(agent);
};

/**
 * Keeps the browser's installation prompt (`beforeinstallprompt`) from the
 * page's start, so that the app offers it where the user can find it; made
 * before the app draws, as the event may come before.
 */
export function createBrowserInstaller(): AppInstaller {
  let deferred: BeforeInstallPromptEvent | null = null;
  let installed = standalone();
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());
  window.addEventListener('beforeinstallprompt', (event) => {
    // The app offers it in its own place instead of the browser's bar.
    event.preventDefault();
    deferred = event as BeforeInstallPromptEvent;
    changed();
  });
  window.addEventListener('appinstalled', () => {
    deferred = null;
    installed = true;
    changed();
  });
  // Safari before 14 has no addEventListener here.
  window.matchMedia('(display-mode: standalone)').addEventListener?.('change', (event) => {
    installed = event.matches;
    changed();
  });
  return {
    state(): InstallState {
      if (installed) return 'installed';
      if (deferred !== null) return 'offered';
      return isIosSafari() ? 'manual' : 'unavailable';
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async install() {
      const prompt = deferred;
      if (prompt === null) return false;
      // A prompt serves once.
      deferred = null;
      await prompt.prompt();
      const { outcome } = await prompt.userChoice;
      changed();
      return outcome === 'accepted';
    },
  };
}
