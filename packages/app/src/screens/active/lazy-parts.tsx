import type { ComponentType } from 'react';
import { themedModule, useLazyModule, type LazyModule } from '../../lazy/lazy-module';
import { ChunkFailure, ChunkFailurePage } from '../../widgets/ChunkFailure';

export { useFirstFramePainted } from '../../lazy/lazy-module';

// What the main screen opens on demand; each is its own chunk, fetched when first opened.
const groupDetailsScreen = themedModule(() =>
  import('../group-detail/GroupDetailsScreen').then((m) => m.GroupDetailsScreen),
);
export const ticketsTab = themedModule(() => import('../tickets/TicketsScreen').then((m) => m.default));
export const mapTab = themedModule(() => import('../map/MapScreen').then((m) => m.default));
export const puzzlesTab = themedModule(() => import('../puzzles/PuzzlesScreen').then((m) => m.default));

/** The group detail page once its code is there; the failure over the screen if it cannot be had. */
export function GroupDetailsPage({ onClose }: { onClose: () => void }) {
  const { value: Screen, failed } = useLazyModule(groupDetailsScreen);
  if (failed) return <ChunkFailurePage onClose={onClose} />;
  return Screen ? <Screen onClose={onClose} /> : null;
}

/** A tab's screen once its code is there, the failure in its place if it cannot be had. */
export function LazyTab<P extends object>({ module, props }: { module: LazyModule<ComponentType<P>>; props: P }) {
  const { value: Screen, failed } = useLazyModule(module);
  if (failed) return <ChunkFailure />;
  return Screen ? <Screen {...props} /> : null;
}
