import type { ComponentType } from 'react';
import type { Navigation } from '../../state/navigation-stack';
import { ChunkFailurePage, themedModule, useLazyModule, type LazyModule } from '../../widgets/lazy-module';
import type { AdminMenuAction } from './admin-menu-action';

// The admin tools are their own chunks: no phone fetches them before admin mode is on.
const adminMenu = themedModule(() => import('./menu/AdminMenuModal').then((m) => m.AdminMenuModal));
export const directoryTreeScreen = themedModule(() =>
  import('./directory-tree/DirectoryTreeScreen').then((m) => m.DirectoryTreeScreen),
);
export const groupStateAdminScreen = themedModule(() =>
  import('./group-state-editor/GroupStateAdminScreen').then((m) => m.GroupStateAdminScreen),
);

/**
 * Opens the admin menu on the app's navigation stack, so it outlives a reload
 * of the main screen under it; resolves with its action, or null when dismissed.
 */
export function showAdminMenu(navigation: Navigation): Promise<AdminMenuAction | null> {
  // A second tap before the sheet is up opens no second sheet.
  if (menuOpen) return Promise.resolve(null);
  menuOpen = true;
  return new Promise((resolve) => {
    navigation.push((close) => (
      <LazyAdminLayer
        module={adminMenu}
        onClose={(action: AdminMenuAction | null = null) => {
          menuOpen = false;
          close();
          resolve(action);
        }}
      />
    ));
  });
}

let menuOpen = false;

/** An admin sheet or page once its code is there; the failure over the screen if it cannot be had. */
export function LazyAdminLayer<A>({
  module,
  onClose,
}: {
  module: LazyModule<ComponentType<{ onClose: (result?: A) => void }>>;
  onClose: (result?: A) => void;
}) {
  const { value: Layer, failed } = useLazyModule(module);
  if (failed) return <ChunkFailurePage onClose={() => onClose()} />;
  return Layer ? <Layer onClose={onClose} /> : null;
}
