import { Alert, Portal, Snackbar, SnackbarContent } from '@mui/material';
import { NOTICE_CLEARANCE_ANCHOR, type Notice } from './notice';

const aboveBottomBar = (gap: number) => `calc(anchor(${NOTICE_CLEARANCE_ANCHOR} top, 0px) + ${gap}px)`;

/** The notice's drawing: fetched with the first notice, the first screen does not need it. */
export function NoticeBar({ notice, onClose }: { notice: Notice | null; onClose: () => void }) {
  return (
    // In a portal of its own, after any open sheet or page, so assistive tech hears it over them.
    <Portal>
      <Snackbar
        key={notice?.id}
        open={notice !== null}
        autoHideDuration={notice?.durationMs ?? null}
        onClose={(_, reason) => reason !== 'clickaway' && onClose()}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Layout keeps it there at any text size; without a bar, or without anchor support, the usual margin.
        sx={{ '@supports (anchor-name: --a)': { bottom: { xs: aboveBottomBar(8), sm: aboveBottomBar(24) } } }}
      >
        {notice?.kind === 'neutral' ? (
          <SnackbarContent message={notice.message} sx={{ width: '100%' }} />
        ) : notice ? (
          <Alert
            severity={notice.kind}
            variant="filled"
            icon={notice.icon ? undefined : false}
            onClose={onClose}
            sx={{ width: '100%' }}
          >
            {notice.message}
          </Alert>
        ) : undefined}
      </Snackbar>
    </Portal>
  );
}
