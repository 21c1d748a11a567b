import { ChangeNotifier } from '../../services/change-notifier';
import { LocationTrackingProvider } from '../../services/location-service';
import { useAppServices, useAppState } from '../../state/app-context';
import { useNotifier } from '../../state/use-notifier';
import { MapView } from './MapView';
import { AppLogger, errorText, LocationTrackingStatus } from '@orvek/core';
import { useEffect, useState } from 'react';
import { openMapPack, type OpenMapPack } from '../../services/map-pack/file-store-source';

const NO_TRACKING = new ChangeNotifier();

/** The map tab: the revealed route over the tiles, the phone's position, admin geofences. */
export default function MapScreen() {
  const manager = useAppState();
  const { tracking, mapPack, platform } = useAppServices();
  useNotifier(mapPack ?? NO_TRACKING);
  const readyPath = mapPack?.status.phase === 'ready' ? mapPack.status.path : null;
  const [pack, setPack] = useState<{ path: string; pack: OpenMapPack | null } | null>(null);
  useEffect(() => {
    if (readyPath === null) return;
    let gone = false;
    openMapPack(platform.files, readyPath).then(
      (opened) => !gone && setPack({ path: readyPath, pack: opened }),
      (error: unknown) => {
        AppLogger.error(`Error opening the map pack: ${errorText(error)}`, 'MAP_PACK', error);
        if (!gone) setPack({ path: readyPath, pack: null });
      },
    );
    return () => {
      gone = true;
    };
  }, [readyPath, platform]);
  const provider = tracking instanceof LocationTrackingProvider ? tracking : null;
  useNotifier(provider ?? NO_TRACKING);
  const state = manager.currentGroupState;
  return (
    <MapView
      rides={manager.route?.trains ?? null}
      progress={state && { lastTrainIndex: state.lastTrainIndex, lastStationIndex: state.lastStationIndex }}
      lastVisibleTrainIndex={manager.lastVisibleTrainIndex}
      status={provider?.status ?? LocationTrackingStatus.initial}
      geofences={manager.isAdminMode ? manager.geofences : null}
      tileUrlTemplate={manager.settings.tileUrlTemplate}
      tileAppId={manager.settings.tileUserAgent}
      mapPack={readyPath === null ? null : pack?.path === readyPath ? pack.pack : 'opening'}
    />
  );
}
