import { useCallback, useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import type { AppStateManager } from '../../services/app-state';
import type { QrScannerMode, QrScanResult } from '../../services/qr-scan-result';
import { themedModule, useLazyModule } from '../../lazy/lazy-module';
import { ChunkFailurePage } from '../../widgets/ChunkFailure';
import type { QrScannerModal } from './QrScannerModal';

// The sheet, its camera and the code reader come with the first opening, not with the app.
const scannerSheet = themedModule(() => import('./QrScannerModal').then((m) => m.QrScannerModal));

export interface QrScannerModalOptions {
  mode?: QrScannerMode;
  /** The main screen passes it, so puzzle codes can be unlocked. */
  stateManager?: AppStateManager | null;
}

interface OpenRequest {
  id: number;
  mode: QrScannerMode;
  stateManager: AppStateManager | null;
  resolve: (result: QrScanResult | null) => void;
}

/**
 * The scanner sheet for the calling screen: `show` opens it and resolves with
 * its result, or null when the user closed it; `element` goes into the screen.
 */
export function useQrScannerModal(): {
  show: (options?: QrScannerModalOptions) => Promise<QrScanResult | null>;
  element: ReactNode;
} {
  const [request, setRequest] = useState<OpenRequest | null>(null);
  const nextId = useRef(1);
  const pending = useRef<OpenRequest | null>(null);

  const show = useCallback((options: QrScannerModalOptions = {}) => {
    pending.current?.resolve(null);
    return new Promise<QrScanResult | null>((resolve) => {
      const next: OpenRequest = {
        id: nextId.current++,
        mode: options.mode ?? 'regular',
        stateManager: options.stateManager ?? null,
        resolve,
      };
      pending.current = next;
      setRequest(next);
    });
  }, []);

  // A screen that goes away while its sheet is open gets no result.
  useEffect(() => () => pending.current?.resolve(null), []);

  const element = request ? (
    <LazyScannerSheet
      key={request.id}
      mode={request.mode}
      stateManager={request.stateManager}
      onClose={(result) => {
        pending.current = null;
        setRequest(null);
        request.resolve(result);
      }}
    />
  ) : null;
  return { show, element };
}

/** Nothing until the sheet's code is there; the failure over the screen if it cannot be had. */
function LazyScannerSheet(props: ComponentProps<typeof QrScannerModal>) {
  const { value: Sheet, failed } = useLazyModule(scannerSheet);
  if (failed) return <ChunkFailurePage onClose={() => props.onClose(null)} />;
  return Sheet ? <Sheet {...props} /> : null;
}
