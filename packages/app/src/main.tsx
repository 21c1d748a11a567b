import { AppLogger, SETTINGS_FILE_NAME } from '@orvek/core';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { createWebPlatform } from './platform/web';
import { loadDeploymentSettings } from './services/settings-loader';
// The app's own typefaces, before anything draws text.
import 'virtual:bundled-fonts';

AppLogger.setDebugOutput(new URLSearchParams(location.search).has('debug'));

// The loading indicator's turning is no event for the app: stopped at the window, its start never
// reaches React's listener at the root, whose first event costs a slow phone a few tens of ms,
// before the first screen.
window.addEventListener(
  'animationstart',
  (event) => {
    if (event.target instanceof Element && event.target.closest('.boot')) event.stopImmediatePropagation();
  },
  { capture: true },
);

// The one place that picks the browser platform.
const platform = createWebPlatform();
const settingsUrl = new URL(SETTINGS_FILE_NAME, document.baseURI).href;

// The settings are read while the orientation lock settles, so the root's first frame is the gate.
const settings = loadDeploymentSettings(platform, settingsUrl).catch(() => undefined);

void Promise.all([lockPortrait(), settings]).then(([, initialSettings]) => {
  createRoot(document.getElementById('root')!).render(
    <App platform={platform} settingsUrl={settingsUrl} initialSettings={initialSettings} />,
  );
});

/** Only installed apps may lock; a plain tab refuses, which is fine. */
async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    await orientation.lock?.('portrait');
  } catch {
    // not supported here
  }
}
