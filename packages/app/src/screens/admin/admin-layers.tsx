import type { ComponentType } from 'react';
import { themedModule, useLazyModule, type LazyModule } from '../../lazy/lazy-module';
import { ChunkFailurePage } from '../../widgets/ChunkFailure';

// The admin tools are their own chunks: no phone fetches them before admin mode is on.
export const directoryTreeScreen = themedModule(() =>
  import('./directory-tree/DirectoryTreeScreen').then((m) => m.DirectoryTreeScreen),
);
export const groupStateAdminScreen = themedModule(() =>
  import('./group-state-editor/GroupStateAdminScreen').then((m) => m.GroupStateAdminScreen),
);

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
