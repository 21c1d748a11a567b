import { useEffect, useState, type ReactElement } from 'react';
import { lazyModule } from './lazy-module';

// Tooltips and their popper are not needed to draw the first frame: they come right after it.
const tooltip = lazyModule(() => import('@mui/material/Tooltip').then((m) => m.default));

/**
 * A tooltip whose code is fetched after the first frame; until then (or if it
 * cannot be had) the control shows alone, named by its own label.
 */
export function LazyTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tooltip, setTooltip] = useState(() => tooltip.loaded);
  useEffect(() => {
    if (Tooltip) return;
    let live = true;
    const frame = requestAnimationFrame(() =>
      tooltip.load().then(
        (loaded) => live && setTooltip(() => loaded),
        () => {},
      ),
    );
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [Tooltip]);
  return Tooltip ? <Tooltip title={title}>{children}</Tooltip> : children;
}
