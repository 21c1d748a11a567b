import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState } from 'react';
import type { Platform } from './platform/types';
import { AppGatekeeper } from './screens/AppGatekeeper';
import { SettingsErrorScreen } from './screens/SettingsErrorScreen';
import { AppStateManager } from './services/app-state';
import { LocationTrackingProvider } from './services/location-service';
import { loadDeploymentSettings, type SettingsResult } from './services/settings-loader';
import { AppServicesProvider, type AppServices } from './state/app-context';
import { NavigationStackHost } from './state/navigation-stack';
import { NoticeHost } from './state/notices';
import { theme } from './theme';

/** The root: settings first, then one manager for the whole run. */
export function App({ platform, settingsUrl }: { platform: Platform; settingsUrl: string }) {
  const [attempt, setAttempt] = useState(0);
  const [services, setServices] = useState<AppServices | null>(null);
  const [failure, setFailure] = useState<Extract<SettingsResult, { ok: false }> | null>(null);

  useEffect(() => {
    let cancelled = false;
    void loadDeploymentSettings(platform, settingsUrl).then((result) => {
      if (cancelled) return;
      if (!result.ok) return setFailure(result);
      const manager = new AppStateManager(platform, result.settings);
      setServices({ platform, manager, tracking: new LocationTrackingProvider(manager) });
    });
    return () => {
      cancelled = true;
    };
  }, [platform, settingsUrl, attempt]);

  useEffect(
    () => () => {
      if (services?.tracking instanceof LocationTrackingProvider) services.tracking.dispose();
      services?.manager.dispose();
    },
    [services],
  );

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NoticeHost>
        {services ? (
          <AppServicesProvider services={services}>
            <NavigationStackHost>
              <AppGatekeeper />
            </NavigationStackHost>
          </AppServicesProvider>
        ) : failure ? (
          <SettingsErrorScreen
            failure={failure}
            onRetry={() => {
              setFailure(null);
              setAttempt((n) => n + 1);
            }}
          />
        ) : null}
      </NoticeHost>
    </ThemeProvider>
  );
}
