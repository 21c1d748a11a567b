import { Box } from '@mui/material';
import { useLayoutEffect, useMemo, useRef } from 'react';
import { qrMatrix, QUIET_ZONE_MODULES, rasterizeQr } from './qr-code-raster';

/** Device pixels the symbol is drawn with at most; enough for any phone screen. */
const TARGET_PIXELS = 900;

/**
 * A QR symbol of `bytes`, black on white with its quiet zone, drawn on whole
 * device pixels per module so another phone's camera reads it from arm's length.
 */
export function QrCodeView({ bytes, label, size }: { bytes: Uint8Array; label: string; size: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const matrix = useMemo(() => qrMatrix(bytes), [bytes]);

  useLayoutEffect(() => {
    const target = canvas.current;
    if (!target) return;
    const scale = Math.max(1, Math.floor(TARGET_PIXELS / (matrix.size + 2 * QUIET_ZONE_MODULES)));
    const image = rasterizeQr(matrix, scale);
    target.width = image.width;
    target.height = image.height;
    target.getContext('2d')?.putImageData(new ImageData(image.data, image.width, image.height), 0, 0);
  }, [matrix]);

  return (
    <Box
      component="canvas"
      ref={canvas}
      role="img"
      aria-label={label}
      sx={{ width: size, height: size, display: 'block', imageRendering: 'pixelated', bgcolor: 'white' }}
    />
  );
}
