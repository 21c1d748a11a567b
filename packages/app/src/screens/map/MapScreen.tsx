/*
 * Connects the map view to the app state and to location tracking, passing down plain values and
 * redrawing when the tracking provider notifies.
 */
import { ChangeNotifier } from '../../services/change-notifier';
import { LocationTrackingProvider } from '../../services/location-service';
import { useAppServices, useAppState } from '../../state/app-context';
import { useNotifier } from '../../state/use-notifier';
import { MapView } from './MapView';
import { LocationTrackingStatus } from '@orvek/core';

/**
 * Hooks cannot be called conditionally, so this gives `useNotifier` something to listen to when
 * there is no provider; one shared instance keeps its argument the same across renders.
 */
const NO_TRACKING = new ChangeNotifier();

/** The map tab: the revealed route over the tiles, the phone's position, admin geofences. */
export default function MapScreen() {
  const manager = useAppState();
  const { tracking } = useAppServices();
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
    />
  );
}
