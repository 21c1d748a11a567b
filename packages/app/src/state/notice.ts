import type { ReactNode } from 'react';

/** `neutral` is the plain dark snack bar: a notice that is neither good nor bad news. */
export type NoticeKind = 'success' | 'error' | 'warning' | 'info' | 'neutral';

export interface Notice {
  id: number;
  /** Mostly a text; a notice may carry bold figures and icons. */
  message: ReactNode;
  kind: NoticeKind;
  durationMs: number;
  /** The kind's icon before the message (red, green and orange notices); some messages go without. */
  icon: boolean;
}

export interface NoticeOptions {
  durationMs?: number;
  icon?: boolean;
}

/** The anchor name a bar at the bottom of a screen takes, so notices rise above it rather than cover it. */
export const NOTICE_CLEARANCE_ANCHOR = '--orvek-bottom-bar';
