import type { TooltipProps } from '@mui/material';
import { useEffect, useState, type ReactElement, type SyntheticEvent } from 'react';
import { themedModule, useFirstFramePainted } from '../lazy/lazy-module';

// Tooltips and their popper are not needed to draw the first frame: they come right after its paint.
const tooltip = themedModule<TooltipProps>(() => import('@mui/material/Tooltip').then((m) => m.default));

/**
 * What the user last moved with. A finger's tap is followed by mouse events made up for old pages,
 * and a focus that a closing dialog gives back, or a page gives its first control, comes from
 * no key: neither is a pointer resting on the control or a key bringing it into focus.
 */
const lastInput = { pointer: '', key: '' };
let watching = false;

function watchInput(): void {
  if (watching) return;
  watching = true;
  const pointer = (event: PointerEvent) => {
    lastInput.pointer = event.pointerType;
    if (event.type === 'pointerdown') lastInput.key = '';
  };
  for (const type of ['pointerover', 'pointermove', 'pointerdown'] as const)
    window.addEventListener(type, pointer, { capture: true, passive: true });
  window.addEventListener('keydown', (event) => void (lastInput.key = event.key), { capture: true, passive: true });
}

/** Opens on a long press, a mouse resting on the control, or Tab bringing it into focus; nothing else. */
function isAskedFor(event: SyntheticEvent): boolean {
  if (event.type === 'touchstart') return true;
  if (event.type === 'mouseover') return lastInput.pointer === 'mouse';
  if (event.type === 'focus') return lastInput.key === 'Tab';
  return false;
}

/**
 * The name of an icon button, shown as a tooltip when asked for: held under a
 * finger, under a resting mouse, or reached by Tab. Its code is fetched after
 * the first frame; until then (or if it cannot be had) the control shows alone,
 * named by its own label.
 */
export function LazyTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tooltip, setTooltip] = useState(() => tooltip.loaded);
  const [open, setOpen] = useState(false);
  const painted = useFirstFramePainted();
  useEffect(() => {
    watchInput();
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
  if (!Tooltip) return children;
  const onOpen: TooltipProps['onOpen'] = (event) => {
    if (isAskedFor(event)) setOpen(true);
  };
  return (
    <Tooltip title={title} open={open} onOpen={onOpen} onClose={() => setOpen(false)}>
      {children}
    </Tooltip>
  );
}
