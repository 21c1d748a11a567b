import type { Navigation } from '../../state/navigation-stack';
import { themedModule } from '../../lazy/lazy-module';
import { LazyAdminLayer } from './admin-layers';
import type { AdminMenuAction } from './admin-menu-action';

// The menu is a chunk of its own like the tools it opens.
const adminMenu = themedModule(() => import('./menu/AdminMenuModal').then((m) => m.AdminMenuModal));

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
