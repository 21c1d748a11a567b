import { useEffect, useState, type ReactElement } from 'react';
import { lazyModule, useFirstFramePainted } from './lazy-module';

// Tooltips and their popper are not needed to draw the first frame: they come right after its paint.
const tooltip = lazyModule(() => import('@mui/material/Tooltip').then((m) => m.default));

/**
 * A tooltip whose code is fetched after the first frame; until then (or if it
 * cannot be had) the control shows alone, named by its own label.
 */
export function LazyTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tooltip, setTooltip] = useState(() => tooltip.loaded);
  const painted = useFirstFramePainted();
  useEffect(() => {
    if (Tooltip || !painted) return;
    let live = true;
    tooltip.load().then(
      (loaded) => live && setTooltip(() => loaded),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [Tooltip, painted]);
  return Tooltip ? <Tooltip title={title}>{children}</Tooltip> : children;
}
