import type { ReactNode } from 'react';
import './plain/plain.css';

/** Read by screen readers, not shown: the page's heading where the design has none. */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * Full-height page with its content stacked in the middle, scrollable when
 * tall. It is the screen's `main` landmark and carries its one level-1
 * heading, the application's title, unless `title` is null because the
 * screen shows its own (in an app bar above: then it fills the rest).
 * Static markup and styles (plain.css): the gate draws it before any MUI code is there.
 */
export function CenteredPage({ children, title = 'ORVEK 2026' }: { children: ReactNode; title?: string | null }) {
  return (
    <main className="centered-page" data-below-bar={title === null ? '' : undefined}>
      {title !== null && <h1 className="centered-page-title">{title}</h1>}
      <div className="centered-page-content">{children}</div>
    </main>
  );
}
