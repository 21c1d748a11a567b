import Download from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/Error';
import {
  Alert,
  AppBar,
  Box,
  CircularProgress,
  Dialog,
  IconButton,
  Snackbar,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { viewedFileKind } from '@orvek/core';
import { lazy, Suspense, useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { fullPath } from '../../platform/file-paths';
import { useAppServices } from '../../state/app-context';
import { BackButton } from '../BackButton';
import { useBackClosable } from '../use-back-closable';
import { AudioFilePlayer } from './AudioFilePlayer';
import {
  DOWNLOAD_TOOLTIP,
  downloadViewedFile,
  FILE_NOT_FOUND_PREFIX,
  pageLine,
  type DownloadOutcome,
} from './file-viewer-labels';
import { ImageFileView } from './ImageFileView';

// pdf.js stays out of the app's first load.
const PdfFileView = lazy(() => import('./PdfFileView'));

const GREY_BACKGROUND = '#F5F5F5';
const NOTICE_MS = 4000;

/** What one opened viewer shows; fixed for its life. */
export interface FileViewerRequest {
  title: string;
  /** Path in the support root. */
  filePath: string;
  downloadFileName: string;
}

/**
 * The viewer as a page pushed over the caller: `open` shows it, the platform
 * back action (or the arrow) returns. Render `viewer` where the caller is.
 */
export function useFileViewer(): { open: (request: FileViewerRequest) => void; viewer: ReactNode } {
  const [request, setRequest] = useState<FileViewerRequest | null>(null);
  const open = useCallback((next: FileViewerRequest) => setRequest(next), []);
  const close = useCallback(() => setRequest(null), []);
  return {
    open,
    viewer: <ReusableFileViewerScreen request={request} onClose={close} />,
  };
}

/** One viewer for every local file: PDF, audio or image by the extension, and a copy to the downloads. */
export function ReusableFileViewerScreen({
  request,
  onClose,
}: {
  request: FileViewerRequest | null;
  onClose: () => void;
}) {
  useBackClosable(request !== null, onClose);
  const titleId = useId();
  return (
    <Dialog fullScreen open={request !== null} onClose={onClose} aria-labelledby={titleId}>
      {request && <ViewerPage key={request.filePath} request={request} onClose={onClose} titleId={titleId} />}
    </Dialog>
  );
}

type Existence = 'waiting' | 'exists' | 'missing';

function ViewerPage({
  request,
  onClose,
  titleId,
}: {
  request: FileViewerRequest;
  onClose: () => void;
  titleId: string;
}) {
  const { platform } = useAppServices();
  // Inside the dialog: the app's own notices sit behind it, hidden from assistive technology.
  const [notice, setNotice] = useState<(DownloadOutcome & { id: number }) | null>(null);
  const noticeCount = useRef(0);
  const { title, filePath, downloadFileName } = request;
  const kind = viewedFileKind(filePath);
  const [existence, setExistence] = useState<Existence>('waiting');
  const [pageCount, setPageCount] = useState(0);
  const [currentPage, setCurrentPage] = useState(0);
  const onScreen = useRef(true);

  // `_fileExistenceFuture`: asked once, when the viewer opens.
  useEffect(() => {
    onScreen.current = true;
    platform.files.exists('support', filePath).then(
      (exists) => onScreen.current && setExistence(exists ? 'exists' : 'missing'),
      () => onScreen.current && setExistence('missing'),
    );
    return () => {
      onScreen.current = false;
    };
  }, [platform, filePath]);

  const _downloadFile = async () => {
    const outcome = await downloadViewedFile(platform.files, platform.downloads, filePath, downloadFileName);
    if (onScreen.current) setNotice({ ...outcome, id: ++noticeCount.current });
  };

  const line = kind === 'pdf' ? pageLine(pageCount, currentPage) : null;
  const onPageCount = useCallback((count: number) => setPageCount((c) => (c === count ? c : count || 0)), []);
  const onPageChange = useCallback((page: number) => setCurrentPage((p) => (p === page ? p : page || 0)), []);

  let body: ReactNode;
  if (existence === 'waiting')
    body = (
      <Centered>
        <CircularProgress aria-label="Načítava sa" />
      </Centered>
    );
  else if (existence === 'missing') {
    body = (
      <Centered>
        <ErrorIcon color="error" sx={{ fontSize: 64 }} />
        <Typography align="center" sx={{ userSelect: 'text', whiteSpace: 'pre-line', wordBreak: 'break-all', mt: 1 }}>
          {/* The path as the directory browser shows it. */}
          {FILE_NOT_FOUND_PREFIX + fullPath(platform.files.rootPath('support'), filePath)}
        </Typography>
      </Centered>
    );
  } else if (kind === 'pdf') {
    body = (
      <Suspense
        fallback={
          <Centered>
            <CircularProgress aria-label="Načítava sa" />
          </Centered>
        }
      >
        <PdfFileView key={filePath} filePath={filePath} onPageCount={onPageCount} onPageChange={onPageChange} />
      </Suspense>
    );
  } else if (kind === 'audio') body = <AudioFilePlayer filePath={filePath} />;
  else body = <ImageFileView filePath={filePath} />;

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: kind === 'image' ? 'background.default' : GREY_BACKGROUND,
      }}
    >
      <AppBar position="static" color="default">
        <Toolbar>
          <BackButton onClick={onClose} />
          <Box sx={{ ml: 1, flexGrow: 1, minWidth: 0 }}>
            {/* Wraps rather than cuts under large text. */}
            <Typography id={titleId} variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
              {title}
            </Typography>
            {line && (
              <Typography variant="caption" component="p" data-testid="page-line">
                {line}
              </Typography>
            )}
          </Box>
          <Tooltip title={DOWNLOAD_TOOLTIP}>
            <IconButton aria-label={DOWNLOAD_TOOLTIP} onClick={() => void _downloadFile()}>
              <Download />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      <Snackbar
        key={notice?.id}
        open={notice !== null}
        autoHideDuration={NOTICE_MS}
        onClose={(_, reason) => reason !== 'clickaway' && setNotice(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        {notice ? (
          // A long file name breaks rather than widening the page under large text.
          <Alert
            severity={notice.kind}
            variant="filled"
            onClose={() => setNotice(null)}
            sx={{ width: '100%', overflowWrap: 'anywhere' }}
          >
            {notice.message}
          </Alert>
        ) : undefined}
      </Snackbar>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flexGrow: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}
