import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import { Box, Button, IconButton, Stack, Typography } from '@mui/material';
import { AppLogger } from '@orvek/core';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { BarcodeScanner, CameraUnavailableReason, ScannedCode } from '../../platform/types';
import { useAppServices } from '../../state/app-context';
import { useNotice } from '../../state/notices';
import { LazyTooltip } from '../../widgets/LazyTooltip';

const TAG = 'QR_SCANNER';

/** Why there is no camera picture, in words a participant understands. */
const CAMERA_UNAVAILABLE: Record<CameraUnavailableReason, string> = {
  insecureContext:
    'Kamera je dostupná len na zabezpečenej adrese (https://). Túto stránku prehliadač ku kamere nepustí.',
  noCamera: 'Na tomto zariadení sa nenašla žiadna kamera.',
  permissionDenied: 'Prístup ku kamere bol zamietnutý. Povoľte ho v nastaveniach prehliadača a otvorte skener znova.',
  failed: 'Kameru sa nepodarilo spustiť. Možno ju práve používa iná aplikácia.',
};
const IMAGE_FALLBACK_HINT = 'QR kód môžete načítať aj z obrázka: z fotky alebo zo snímky obrazovky.';
const PICK_IMAGE_LABEL = 'Načítať QR kód z obrázka';
const NO_CODE_IN_IMAGE = 'Na obrázku sa nenašiel žiadny QR kód.';
const IMAGE_UNREADABLE = 'Obrázok sa nepodarilo prečítať.';

export type CameraStatus = 'starting' | 'running' | CameraUnavailableReason;

export interface CameraScanner {
  /** Ref callback for the preview: the camera starts once the element is there. */
  videoRef: (video: HTMLVideoElement | null) => void;
  status: CameraStatus;
  toggleTorch(): void;
  /** Opens the file picker; the chosen image goes through the same decoder and handler. */
  pickImage(): void;
  fileInput: ReactElement;
}

/**
 * One camera for the calling screen, opened when it mounts and released when
 * it goes away; the platform also gives the camera back while the page is hidden.
 */
export function useCameraScanner(
  onDetect: (codes: ScannedCode[], picked: boolean) => void,
  torchWarning: string,
): CameraScanner {
  const { platform } = useAppServices();
  const showNotice = useNotice();
  // Sheets mount their content a render late, so the camera waits for its element.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const scannerRef = useRef<BarcodeScanner | null>(null);
  const torchOn = useRef(false);
  const onDetectRef = useRef(onDetect);
  onDetectRef.current = onDetect;
  const [status, setStatus] = useState<CameraStatus>('starting');

  useEffect(() => {
    if (video === null) return;
    const scanner = platform.barcodeScanner.create();
    scannerRef.current = scanner;
    let live = true;
    void scanner
      .start((codes) => onDetectRef.current(codes, false), video)
      .then((result) => live && setStatus(result.ok ? 'running' : result.reason))
      .catch(() => live && setStatus('failed'));
    return () => {
      live = false;
      scanner.stop();
    };
  }, [platform, video]);

  const toggleTorch = useCallback(() => {
    const next = !torchOn.current;
    void scannerRef.current?.setTorch(next).then((switched) => {
      if (switched) torchOn.current = next;
      else AppLogger.warning(torchWarning, TAG);
    });
  }, [torchWarning]);

  const readImage = async (file: File) => {
    const scanner = scannerRef.current;
    if (!scanner) return;
    try {
      const codes = await scanner.decodeImage(file);
      if (codes.length === 0) showNotice(NO_CODE_IN_IMAGE, 'error');
      // Picked by hand: answered even when the same code failed a moment ago.
      else onDetectRef.current(codes, true);
    } catch {
      showNotice(IMAGE_UNREADABLE, 'error');
    }
  };

  const fileInput = (
    <input
      ref={inputRef}
      type="file"
      accept="image/*"
      hidden
      aria-label={PICK_IMAGE_LABEL}
      onChange={(event) => {
        const file = event.target.files?.[0];
        event.target.value = '';
        if (file) void readImage(file);
      }}
    />
  );

  return { videoRef: setVideo, status, toggleTorch, pickImage: () => inputRef.current?.click(), fileInput };
}

/** The live picture with the square to aim at; where there is no camera, why, and the image fallback. */
export function CameraPicture({ camera, frameSize }: { camera: CameraScanner; frameSize: number }) {
  const reason = camera.status === 'starting' || camera.status === 'running' ? null : camera.status;
  const unavailable = reason !== null;
  return (
    // Fills what its screen leaves it, and grows (the screen scrolls) when large text needs more.
    <Box sx={{ position: 'relative', flex: '1 0 auto', display: 'flex', overflow: 'hidden', bgcolor: 'black' }}>
      <Box
        component="video"
        ref={camera.videoRef}
        muted
        playsInline
        aria-label="Obraz z kamery"
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: unavailable ? 'none' : 'block',
        }}
      />
      {unavailable ? (
        // Auto margins centre it, and let it start at the top when it is taller than the space.
        <Stack spacing={2} sx={{ m: 'auto', p: 3, alignItems: 'center' }}>
          <Typography sx={{ color: 'white', textAlign: 'center' }}>{reason && CAMERA_UNAVAILABLE[reason]}</Typography>
          <Typography sx={{ color: 'grey.400', textAlign: 'center' }}>{IMAGE_FALLBACK_HINT}</Typography>
          <Button variant="contained" startIcon={<PhotoLibrary />} onClick={camera.pickImage}>
            Vybrať obrázok s QR kódom
          </Button>
        </Stack>
      ) : (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: frameSize,
            height: frameSize,
            transform: 'translate(-50%, -50%)',
            border: '3px solid',
            borderColor: 'primary.main',
            borderRadius: 1,
          }}
        />
      )}
      {camera.fileInput}
    </Box>
  );
}

/** The small button that reads a code from an image even while the camera runs (a code on this very screen). */
export function PickImageButton({ camera, color }: { camera: CameraScanner; color: string }) {
  return (
    <LazyTooltip title={PICK_IMAGE_LABEL}>
      <IconButton aria-label={PICK_IMAGE_LABEL} onClick={camera.pickImage} sx={{ color }}>
        <PhotoLibrary />
      </IconButton>
    </LazyTooltip>
  );
}
