import type { DeploymentSettings } from '@orvek/core';
import { useEffect, useState } from 'react';
import type { Platform } from './platform/types';
import { AppGatekeeper, LazyScreen, LoadingPage, screenModule } from './screens/AppGatekeeper';
import { AppStateManager } from './services/app-state';
import { LocationTrackingProvider } from './services/location-service';
import { MapPackSync } from './services/map-pack/map-pack-status';
import { loadDeploymentSettings, type SettingsResult } from './services/settings-loader';
import { AppServicesProvider, type AppServices } from './state/app-context';
import { NavigationStackHost } from './state/navigation-stack';
import { NoticeHost } from './state/notices';

const settingsErrorScreen = screenModule(() =>
  import('./screens/SettingsErrorScreen').then((m) => m.SettingsErrorScreen),
);

type SettingsFailure = Extract<SettingsResult, { ok: false }>;

/**
 * The root: settings first, then one manager for the whole run. The entry may
 * have read the settings already; a retry reads them again.
 */
export function App({
  platform,
  settingsUrl,
  initialSettings,
}: {
  platform: Platform;
  settingsUrl: string;
  initialSettings?: SettingsResult;
}) {
  const [attempt, setAttempt] = useState(0);
  const [services, setServices] = useState<AppServices | null>(() =>
    initialSettings?.ok ? createServices(platform, initialSettings.settings) : null,
  );
  const [failure, setFailure] = useState<SettingsFailure | null>(() =>
    initialSettings && !initialSettings.ok ? initialSettings : null,
  );

  useEffect(() => {
    if (attempt === 0 && initialSettings) return;
    let cancelled = false;
    void loadDeploymentSettings(platform, settingsUrl).then((result) => {
      if (cancelled) return;
      if (!result.ok) return setFailure(result);
      setServices(createServices(platform, result.settings));
    });
    return () => {
      cancelled = true;
    };
  }, [platform, settingsUrl, attempt, initialSettings]);

  useEffect(() => () => services?.dispose?.(), [services]);

  return (
    // The baseline styles are static, in index.html, and the first frame's too (plain.css and
    // the main screen's own): built by script they cost a slow phone's start. The parts drawn with
    // MUI bring its theme along (themedModule).
    <NoticeHost>
      {services ? (
        <AppServicesProvider services={services}>
          <NavigationStackHost>
            <AppGatekeeper />
          </NavigationStackHost>
        </AppServicesProvider>
      ) : failure ? (
        <SettingsError
          failure={failure}
          onRetry={() => {
            setFailure(null);
            setAttempt((n) => n + 1);
          }}
        />
      ) : (
        <LoadingPage />
      )}
    </NoticeHost>
  );
}

/**
 * The run's one manager, and the tracking provider beside it. The provider is made when first asked
 * for: by the main screen once its first frame is on screen, when it starts tracking. Until then
 * nothing of tracking (its permission watch, its lifecycle listener) runs.
 */
function createServices(platform: Platform, settings: DeploymentSettings): AppServices {
  const manager = new AppStateManager(platform, settings);
  let tracking: LocationTrackingProvider | null = null;
  const mapPack = new MapPackSync(platform, settings.serverBaseUrl);
  return {
    platform,
    manager,
    mapPack,
    get tracking() {
      return (tracking ??= new LocationTrackingProvider(manager));
    },
    dispose() {
      tracking?.dispose();
      mapPack.dispose();
      manager.dispose();
    },
  };
}

function SettingsError(props: { failure: SettingsFailure; onRetry: () => void }) {
  return <LazyScreen module={settingsErrorScreen} props={props} />;
}
