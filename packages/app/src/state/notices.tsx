import { Alert, Portal, Snackbar, SnackbarContent } from '@mui/material';
import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';

/** `neutral` is the plain dark snack bar: a notice that is neither good nor bad news. */
export type NoticeKind = 'success' | 'error' | 'warning' | 'info' | 'neutral';

interface Notice {
  id: number;
  /** Mostly a text; a notice may carry bold figures and icons. */
  message: ReactNode;
  kind: NoticeKind;
  durationMs: number;
}

type ShowNotice = (message: ReactNode, kind?: NoticeKind, durationMs?: number) => void;

const NoticeContext = createContext<ShowNotice>(() => {});

/** The anchor name a bar at the bottom of a screen takes, so notices rise above it rather than cover it. */
export const NOTICE_CLEARANCE_ANCHOR = '--orvek-bottom-bar';
const aboveBottomBar = (gap: number) => `calc(anchor(${NOTICE_CLEARANCE_ANCHOR} top, 0px) + ${gap}px)`;

/** Short notices at the bottom of the screen, one at a time, 4 s by default. */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  // A new id per notice makes a repeated message show afresh, with its own time.
  const lastId = useRef(0);
  const show = useCallback<ShowNotice>((message, kind = 'info', durationMs = 4000) => {
    setNotice({ id: ++lastId.current, message, kind, durationMs });
  }, []);
  return (
    <NoticeContext.Provider value={show}>
      {children}
      {/* In a portal of its own, after any open sheet or page, so assistive tech hears it over them. */}
      <Portal>
        <Snackbar
          key={notice?.id}
          open={notice !== null}
          autoHideDuration={notice?.durationMs ?? null}
          onClose={(_, reason) => reason !== 'clickaway' && setNotice(null)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          // Layout keeps it there at any text size; without a bar, or without anchor support, the usual margin.
          sx={{ '@supports (anchor-name: --a)': { bottom: { xs: aboveBottomBar(8), sm: aboveBottomBar(24) } } }}
        >
          {notice?.kind === 'neutral' ? (
            <SnackbarContent message={notice.message} sx={{ width: '100%' }} />
          ) : notice ? (
            <Alert severity={notice.kind} variant="filled" onClose={() => setNotice(null)} sx={{ width: '100%' }}>
              {notice.message}
            </Alert>
          ) : undefined}
        </Snackbar>
      </Portal>
    </NoticeContext.Provider>
  );
}

export function useNotice(): ShowNotice {
  return useContext(NoticeContext);
}
