import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from '../platform/types';
import type { AppStateManager } from '../services/app-state';
import { useNotifier } from './use-notifier';

/** What the main screen starts once it is on screen. */
export interface TrackingStarter {
  startTracking(): void;
}

export interface AppServices {
  manager: AppStateManager;
  platform: Platform;
  tracking?: TrackingStarter;
}

const AppContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppContext.Provider value={services}>{children}</AppContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('useAppServices outside AppServicesProvider');
  return services;
}

/** The manager, redrawing the caller whenever it notifies. */
export function useAppState(): AppStateManager {
  return useNotifier(useAppServices().manager);
}
