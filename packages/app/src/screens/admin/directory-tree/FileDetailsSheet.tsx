import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import { Box, CircularProgress, Divider, Typography } from '@mui/material';
import { grey, red } from '@mui/material/colors';
import { useEffect, useId, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { fullPath } from '../../../platform/file-paths';
import type { FileRoot, FileStat } from '../../../platform/types';
import { useAppServices } from '../../../state/app-context';
import { useBackClosable } from '../../../widgets/use-back-closable';
import { useObjectUrl } from '../../../widgets/file-viewer/use-stored-file';
import { fileIcon } from './file-icon';
import { BottomSheet } from '../../../widgets/BottomSheet';
import {
  entryName,
  fileExtension,
  fileIconKind,
  formatBytes,
  formatModified,
  previewKind,
  textPreview,
  type TextPreview,
} from './directory-tree-rules';

/** The sheet's height as a share of the screen: it opens at 60 % and is dragged between 40 and 85. */
const HEIGHT = { min: 40, initial: 60, max: 85 } as const;
const clampHeight = (percent: number) => Math.min(HEIGHT.max, Math.max(HEIGHT.min, percent));

/** A file's path, size, time and a preview, read when the sheet opens; nothing is written. */
export function FileDetailsSheet({
  root,
  rootPath,
  path,
  onClose,
}: {
  root: FileRoot;
  rootPath: string;
  path: string;
  onClose: () => void;
}) {
  const { platform } = useAppServices();
  /** The file's status; 'failed' when it could not be read: then size and time are not known. */
  const [info, setInfo] = useState<FileStat | 'failed' | null>(null);
  const [height, setHeight] = useState<number>(HEIGHT.initial);
  const drag = useRef<{ startY: number; startHeight: number } | null>(null);
  const titleId = useId();
  const name = entryName(path);
  const extension = fileExtension(name);

  useEffect(() => {
    let live = true;
    platform.files.stat(root, path).then(
      (found) => live && setInfo(found),
      () => live && setInfo('failed'),
    );
    return () => {
      live = false;
    };
  }, [platform, root, path]);

  // The sheet opens once the file's status is read (or has failed to be).
  const open = info !== null;
  useBackClosable(open, onClose);
  if (!open) return null;
  const stat = info === 'failed' ? null : info;

  const onPointerDown = (e: PointerEvent) => {
    (e.currentTarget as Element).setPointerCapture(e.pointerId);
    drag.current = { startY: e.clientY, startHeight: height };
  };
  const onPointerMove = (e: PointerEvent) => {
    const start = drag.current;
    if (!start) return;
    const screen = (e.currentTarget as Element).ownerDocument.documentElement.clientHeight || 1;
    setHeight(clampHeight(start.startHeight + ((start.startY - e.clientY) / screen) * 100));
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ArrowUp') setHeight((h) => clampHeight(h + 5));
    else if (e.key === 'ArrowDown') setHeight((h) => clampHeight(h - 5));
    else return;
    e.preventDefault();
  };

  return (
    <BottomSheet titleId={titleId} onClose={onClose} paperSx={{ height: `${height}dvh` }}>
      <Box
        role="separator"
        aria-orientation="horizontal"
        aria-label="Sheet height"
        aria-valuemin={HEIGHT.min}
        aria-valuemax={HEIGHT.max}
        aria-valuenow={Math.round(height)}
        tabIndex={0}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
        onKeyDown={onKeyDown}
        sx={{
          height: 24,
          flexShrink: 0,
          display: 'grid',
          placeItems: 'center',
          cursor: 'ns-resize',
          touchAction: 'none',
        }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: grey[400] }} />
      </Box>
      {/* Focusable: a long preview is scrolled by keyboard too. */}
      <Box tabIndex={0} sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
          {fileIcon(fileIconKind(extension), 'large')}
          <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
            {name}
          </Typography>
        </Box>
        <Divider />
        <Box component="dl" sx={{ my: 1.5 }}>
          <MetaRow label="Full Path" value={fullPath(rootPath, path)} monospace />
          {stat !== null && <MetaRow label="File Size" value={formatBytes(stat.size)} />}
          {stat !== null && stat.modified !== null && (
            <MetaRow label="Last Modified" value={formatModified(stat.modified)} />
          )}
        </Box>
        <Typography
          component="h3"
          variant="overline"
          sx={{ fontWeight: 'bold', letterSpacing: 1.5, color: 'text.secondary' }}
        >
          Preview
        </Typography>
        <Box sx={{ bgcolor: grey[100], borderRadius: 2, p: 1.5 }}>
          {stat === null ? (
            // Whether a preview is allowed depends on a size not known.
            <CircularProgress size={16} aria-label="Reading file" />
          ) : (
            <PreviewWidget root={root} path={path} extension={extension} size={stat.size} />
          )}
        </Box>
      </Box>
    </BottomSheet>
  );
}

function MetaRow({ label, value, monospace = false }: { label: string; value: string; monospace?: boolean }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.5, flexWrap: 'wrap' }}>
      <Typography component="dt" variant="body2" sx={{ color: 'text.secondary', flex: '0 0 auto', minWidth: 110 }}>
        {label}
      </Typography>
      <Typography
        component="dd"
        variant="body2"
        sx={{
          m: 0,
          flex: '1 1 160px',
          minWidth: 0,
          overflowWrap: 'anywhere',
          fontFamily: monospace ? 'monospace' : undefined,
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

function PreviewWidget({
  root,
  path,
  extension,
  size,
}: {
  root: FileRoot;
  path: string;
  extension: string;
  size: number;
}) {
  const kind = previewKind(extension, size);
  if (kind === 'tooLarge')
    return <Typography sx={{ color: 'text.secondary' }}>File is too large to auto-preview (&gt; 500 KB).</Typography>;
  if (kind === 'pdf') {
    return (
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <PictureAsPdf fontSize="large" sx={{ color: red[700] }} aria-hidden />
        <Box>
          <Typography sx={{ fontWeight: 'bold' }}>PDF Document</Typography>
          <Typography variant="body2">Use a dedicated PDF view widget to render pages.</Typography>
        </Box>
      </Box>
    );
  }
  return kind === 'image' ? (
    <ImagePreview root={root} path={path} />
  ) : (
    <TextPreviewView root={root} path={path} extension={extension} />
  );
}

function useFileBytes(root: FileRoot, path: string): Uint8Array | 'loading' | 'failed' {
  const { platform } = useAppServices();
  const [bytes, setBytes] = useState<Uint8Array | 'loading' | 'failed'>('loading');
  useEffect(() => {
    let live = true;
    platform.files.readFile(root, path).then(
      (read) => live && setBytes(read),
      () => live && setBytes('failed'),
    );
    return () => {
      live = false;
    };
  }, [platform, root, path]);
  return bytes;
}

function ImagePreview({ root, path }: { root: FileRoot; path: string }) {
  const bytes = useFileBytes(root, path);
  const url = useObjectUrl(bytes instanceof Uint8Array ? bytes : null, '');
  const [failed, setFailed] = useState(false);
  if (bytes === 'failed' || failed) return <Typography>Failed to render image.</Typography>;
  if (url === null) return <CircularProgress size={16} aria-label="Reading file" />;
  return (
    <Box
      component="img"
      src={url}
      alt={entryName(path)}
      onError={() => setFailed(true)}
      sx={{ height: 220, maxWidth: '100%', objectFit: 'contain', display: 'block', mx: 'auto' }}
    />
  );
}

function TextPreviewView({ root, path, extension }: { root: FileRoot; path: string; extension: string }) {
  const bytes = useFileBytes(root, path);
  if (bytes === 'loading') return <CircularProgress size={16} aria-label="Reading file" />;
  const preview: TextPreview = bytes === 'failed' ? { kind: 'binary' } : textPreview(bytes, extension);
  if (preview.kind === 'binary')
    return <Typography sx={{ color: 'text.secondary' }}>Binary or non-UTF8 file content.</Typography>;
  return (
    <Box
      component="pre"
      aria-label="File content"
      sx={{
        m: 0,
        fontFamily: 'monospace',
        fontSize: '0.8125rem',
        whiteSpace: 'break-spaces',
        overflowWrap: 'anywhere',
      }}
    >
      {preview.kind === 'empty' ? '(Empty File)' : preview.text}
    </Box>
  );
}
