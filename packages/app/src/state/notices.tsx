import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { themedModule, useLazyModule } from '../lazy/lazy-module';
import type { Notice, NoticeKind, NoticeOptions } from './notice';

/** `options` as a number: the duration in ms. */
type ShowNotice = (message: ReactNode, kind?: NoticeKind, options?: number | NoticeOptions) => void;

const NoticeContext = createContext<ShowNotice>(() => {});

// The service worker keeps this chunk with the others, so a notice shows offline as well.
const noticeBar = themedModule(() => import('./NoticeBar').then((m) => m.NoticeBar));

/** Short notices at the bottom of the screen, one at a time, 4 s by default. */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  // The drawing stays once fetched, so a closing notice can slide out.
  const [shown, setShown] = useState(false);
  // A new id per notice makes a repeated message show afresh, with its own time.
  const lastId = useRef(0);
  const show = useCallback<ShowNotice>((message, kind = 'info', options = {}) => {
    const { durationMs = 4000, icon = true } = typeof options === 'number' ? { durationMs: options } : options;
    setNotice({ id: ++lastId.current, message, kind, durationMs, icon });
    setShown(true);
  }, []);
  const close = useCallback(() => setNotice(null), []);
  return (
    <NoticeContext.Provider value={show}>
      {children}
      {shown && <NoticeDrawing notice={notice} onClose={close} />}
    </NoticeContext.Provider>
  );
}

function NoticeDrawing({ notice, onClose }: { notice: Notice | null; onClose: () => void }) {
  const { value: Bar, failed } = useLazyModule(noticeBar);
  if (Bar) return <Bar notice={notice} onClose={onClose} />;
  return failed && notice ? <PlainNotice key={notice.id} notice={notice} onClose={onClose} /> : null;
}

/**
 * Where the drawing's code could not be fetched (a new version replaced it): the words still reach the
 * user, until a tap or the next notice.
 */
function PlainNotice({ notice, onClose }: { notice: Notice; onClose: () => void }) {
  return (
    <div
      role="alert"
      onClick={onClose}
      style={{
        position: 'fixed',
        insetInline: 8,
        bottom: 8,
        padding: 16,
        borderRadius: 4,
        background: '#323232',
        color: '#fff',
        zIndex: 1400,
      }}
    >
      {notice.message}
    </div>
  );
}

export function useNotice(): ShowNotice {
  return useContext(NoticeContext);
}
