import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from '../platform/types';
import type { AppStateManager } from '../services/app-state';
import type { MapPackSync } from '../services/map-pack/map-pack-status';
import { useNotifier } from './use-notifier';

/** What the main screen starts once it is on screen. */
export interface TrackingStarter {
  startTracking(): void;
}

export interface AppServices {
  manager: AppStateManager;
  platform: Platform;
  /** May be made on first reading: read it where tracking is wanted, not while drawing the first frame. */
  readonly tracking?: TrackingStarter;
  /** The offline tile pack; started by the main screen after its first frame. */
  mapPack?: MapPackSync;
  /** Ends the run's services. */
  dispose?(): void;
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
