import { Box, CircularProgress, Typography } from '@mui/material';
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { FILE_NOT_DECODED } from './file-viewer-labels';
import { useObjectUrl, useStoredFile } from './use-stored-file';

const MAX_SCALE = 4;

interface View {
  scale: number;
  x: number;
  y: number;
}

/** The stored image, centred, with pan and pinch (or ctrl+wheel) zoom up to 4×. */
export function ImageFileView({ filePath }: { filePath: string }) {
  const file = useStoredFile(filePath);
  const url = useObjectUrl(file.status === 'ready' ? file.bytes : null, '');
  const [failed, setFailed] = useState(false);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  if (file.status === 'failed' || failed) return <CenteredText text={FILE_NOT_DECODED} />;
  if (url === null) {
    return (
      <Box sx={{ flexGrow: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Načítava sa" />
      </Box>
    );
  }

  const zoomTo = (scale: number, from: View): View => {
    const s = Math.min(MAX_SCALE, Math.max(1, scale));
    return s === 1
      ? { scale: 1, x: 0, y: 0 }
      : { scale: s, x: (from.x * s) / from.scale, y: (from.y * s) / from.scale };
  };
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = (e: PointerEvent) => {
    (e.currentTarget as Element).setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: spread(), scale: view.scale };
  };
  const onPointerMove = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current && pointers.current.size === 2) {
      const { distance, scale } = pinch.current;
      setView((v) => zoomTo((scale * spread()) / Math.max(1, distance), v));
    } else if (pointers.current.size === 1) {
      setView((v) => (v.scale === 1 ? v : { ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
    }
  };
  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  const onWheel = (e: WheelEvent) => {
    if (!e.ctrlKey) return;
    setView((v) => zoomTo(v.scale * Math.exp(-e.deltaY / 200), v));
  };

  return (
    <Box
      data-testid="image-viewport"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      onDoubleClick={() => setView((v) => (v.scale > 1 ? zoomTo(1, v) : zoomTo(2, v)))}
      sx={{ flexGrow: 1, overflow: 'hidden', display: 'grid', placeItems: 'center', touchAction: 'none', minHeight: 0 }}
    >
      <Box
        component="img"
        src={url}
        alt={filePath.slice(filePath.lastIndexOf('/') + 1)}
        draggable={false}
        onError={() => setFailed(true)}
        sx={{
          maxWidth: '100%',
          maxHeight: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          userSelect: 'none',
        }}
      />
    </Box>
  );
}

function CenteredText({ text }: { text: string }) {
  return (
    <Box sx={{ flexGrow: 1, display: 'grid', placeItems: 'center', p: 3 }}>
      <Typography align="center">{text}</Typography>
    </Box>
  );
}
