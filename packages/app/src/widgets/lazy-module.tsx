import { Box, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import { TOUCH_TARGET_PX } from '../theme';
import { useEffect, useReducer, useState } from 'react';

/** Shown where a part's code could not be fetched (a new version replaced it, or no network without the cache). */
export const CHUNK_FAILED_TEXT = 'Túto časť aplikácie sa nepodarilo načítať. Skúste to znova.';

export interface LazyModule<T> {
  loaded: T | null;
  load(): Promise<T>;
}

/** Code fetched once, when first needed; a failed fetch is tried again by the next load. */
export function lazyModule<T>(fetch: () => Promise<T>): LazyModule<T> {
  let pending: Promise<T> | null = null;
  const module: LazyModule<T> = {
    loaded: null,
    load: () =>
      (pending ??= fetch().then(
        (value) => (module.loaded = value),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      )),
  };
  return module;
}

export interface LazyState<T> {
  /** The code once it is there, none while it is fetched or after it failed. */
  value: T | null;
  failed: boolean;
}

/**
 * Fetches the module's code on first use and redraws the caller when it is
 * there or has failed. Not React.lazy: Suspense holds a screen back for a
 * while after its fallback has shown.
 */
export function useLazyModule<T>(module: LazyModule<T>): LazyState<T> {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [failed, setFailed] = useState(false);
  const value = module.loaded;
  useEffect(() => {
    if (value) return;
    let live = true;
    module.load().then(
      () => live && rerender(),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [module, value]);
  return { value, failed: failed && !value };
}

/**
 * False until the calling screen's first frame is on screen. Code that frame does not draw (a tab,
 * the tooltips) costs a slow phone a good part of a second to fetch and draw: the screen, with its
 * title, shows first. The message posted from the animation frame arrives after that frame's paint.
 */
export function useFirstFramePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => setPainted(true);
    const frame = requestAnimationFrame(() => channel.port2.postMessage(null));
    return () => {
      cancelAnimationFrame(frame);
      channel.port1.close();
    };
  }, []);
  return painted;
}

/**
 * A contained or text button drawn like MUI's, without its code in the first chunk: this message is
 * there to show when other code could not be fetched.
 */
const PlainButton = styled('button')(({ theme }) => ({
  ...theme.typography.button,
  minWidth: 64,
  minHeight: TOUCH_TARGET_PX,
  padding: '6px 16px',
  border: 0,
  borderRadius: theme.shape.borderRadius,
  cursor: 'pointer',
  color: theme.palette.primary.main,
  backgroundColor: 'transparent',
  '&:hover': { backgroundColor: theme.palette.action.hover },
  // The app's focus ring, as on every other control.
  '&:focus-visible': { outline: '3px solid rgba(0, 0, 0, 0.87)', outlineOffset: 2 },
  '&[data-variant="contained"]': {
    color: theme.palette.primary.contrastText,
    backgroundColor: theme.palette.primary.main,
    boxShadow: theme.shadows[2],
    '&:hover': { backgroundColor: theme.palette.primary.dark },
  },
}));

/**
 * The message where a part's code failed to load. The browser keeps a failed
 * module import failed for the life of the page, so trying again starts the
 * app afresh: that also brings the files of a version that replaced these.
 */
export function ChunkFailure({ onClose }: { onClose?: () => void }) {
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
      <Typography role="alert">{CHUNK_FAILED_TEXT}</Typography>
      <PlainButton type="button" data-variant="contained" onClick={() => window.location.reload()}>
        Skúsiť znova
      </PlainButton>
      {onClose && (
        <PlainButton type="button" onClick={onClose}>
          Zavrieť
        </PlainButton>
      )}
    </Box>
  );
}

/** The failure over the whole screen, for a page or sheet that could not open. */
export function ChunkFailurePage({ onClose }: { onClose: () => void }) {
  return (
    <Box
      role="dialog"
      aria-modal
      aria-label={CHUNK_FAILED_TEXT}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 'modal',
        bgcolor: 'background.paper',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ChunkFailure onClose={onClose} />
    </Box>
  );
}
