import MusicNote from '@mui/icons-material/MusicNote';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Replay from '@mui/icons-material/Replay';
import { Box, CircularProgress, IconButton, Slider, Typography } from '@mui/material';
import { debugPrint, errorText } from '@orvek/core';
import { useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../state/app-context';
import { TOUCH_TARGET_PX } from '../../theme';
import {
  CONTROL_LABELS,
  controlButtonOf,
  formatPlayerTime,
  initialAudioSnapshot,
  progressOf,
  type AudioSnapshot,
} from './file-viewer-labels';

/** A finger-sized thumb that still draws the usual small dot; the focus ring goes round the whole thumb. */
const THUMB_SX = {
  '& .MuiSlider-thumb': {
    width: TOUCH_TARGET_PX,
    height: TOUCH_TARGET_PX,
    bgcolor: 'transparent',
    '&::before': {
      width: 20,
      height: 20,
      top: '50%',
      left: '50%',
      transform: 'translate(-50%, -50%)',
      bgcolor: 'currentColor',
    },
    '&::after': { display: 'none' },
    '&:hover, &.Mui-active': { boxShadow: 'none' },
    '&.Mui-focusVisible': { boxShadow: 'none', outline: '3px solid rgba(0, 0, 0, 0.87)', outlineOffset: -6 },
  },
} as const;

/** `_AudioFilePlayer`: the platform's audio element behind a small player; released when the view goes. */
export function AudioFilePlayer({ filePath }: { filePath: string }) {
  const { platform } = useAppServices();
  const _player = useRef<HTMLAudioElement | null>(null);
  const [snapshot, setSnapshot] = useState<AudioSnapshot>(initialAudioSnapshot);
  const [dragS, setDragS] = useState<number | null>(null);

  useEffect(() => {
    const player = new Audio();
    player.preload = 'auto';
    _player.current = player;
    let url: string | null = null;
    let released = false;
    const update = (change: Partial<AudioSnapshot>) => !released && setSnapshot((s) => ({ ...s, ...change }));
    const bufferedEnd = () => (player.buffered.length > 0 ? player.buffered.end(player.buffered.length - 1) : 0);
    const handlers: Record<string, () => void> = {
      durationchange: () => update({ durationS: player.duration }),
      timeupdate: () => update({ positionS: player.currentTime }),
      seeked: () => update({ positionS: player.currentTime }),
      progress: () => update({ bufferedS: bufferedEnd() }),
      canplay: () => update({ processing: player.ended ? 'completed' : 'ready', bufferedS: bufferedEnd() }),
      waiting: () => update({ processing: 'buffering' }),
      playing: () => update({ processing: 'ready', playing: true }),
      pause: () => !player.ended && update({ playing: false }),
      ended: () => update({ processing: 'completed', playing: true, positionS: player.currentTime }),
      error: () => {
        debugPrint(`Error loading audio: ${player.error?.message || `media error ${player.error?.code ?? ''}`}`);
        update({ processing: 'ready', playing: false });
      },
    };
    for (const [name, handler] of Object.entries(handlers)) player.addEventListener(name, handler);
    const _init = async () => {
      try {
        const bytes = await platform.files.readFile('support', filePath);
        if (released) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        player.src = url;
        player.load();
      } catch (error) {
        debugPrint(`Error loading audio: ${errorText(error)}`);
        update({ processing: 'ready' });
      }
    };
    void _init();
    return () => {
      released = true;
      for (const [name, handler] of Object.entries(handlers)) player.removeEventListener(name, handler);
      player.pause();
      player.removeAttribute('src');
      player.load();
      if (url !== null) URL.revokeObjectURL(url);
      _player.current = null;
    };
  }, [platform, filePath]);

  const progress = progressOf(snapshot);
  const shownS = dragS ?? progress.progressS;
  const control = controlButtonOf(snapshot);
  const press = () => {
    const player = _player.current;
    if (!player) return;
    if (control.action === 'play') {
      setSnapshot((s) => ({ ...s, playing: true }));
      void player.play().catch((error) => {
        debugPrint(`Error playing audio: ${errorText(error)}`);
        setSnapshot((s) => ({ ...s, playing: false }));
      });
    } else if (control.action === 'pause') player.pause();
    else {
      player.currentTime = 0;
      setSnapshot((s) => ({ ...s, processing: 'ready' }));
      void player.play().catch(() => setSnapshot((s) => ({ ...s, playing: false })));
    }
  };
  const icon = {
    play: <PlayArrow fontSize="large" />,
    pause: <Pause fontSize="large" />,
    replay: <Replay fontSize="large" />,
  };

  return (
    <Box sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center' }}>
      <MusicNote sx={{ fontSize: 120, color: 'primary.main' }} />
      <Box sx={{ width: '100%', px: 4, boxSizing: 'border-box' }}>
        <Box sx={{ position: 'relative' }}>
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              top: '50%',
              left: 0,
              height: 4,
              mt: '-2px',
              borderRadius: 2,
              bgcolor: 'grey.400',
              width: progress.totalS > 0 ? `${(100 * progress.bufferedS) / progress.totalS}%` : 0,
            }}
          />
          <Slider
            aria-label="Pozícia prehrávania"
            aria-valuetext={`${formatPlayerTime(shownS)} z ${formatPlayerTime(progress.totalS)}`}
            min={0}
            max={progress.totalS || 1}
            step={0.01}
            value={shownS}
            disabled={progress.totalS === 0}
            sx={THUMB_SX}
            onChange={(_, value) => setDragS(value as number)}
            onChangeCommitted={(_, value) => {
              const player = _player.current;
              setDragS(null);
              if (!player) return;
              player.currentTime = value as number;
              setSnapshot((s) => ({
                ...s,
                positionS: value as number,
                processing: s.processing === 'completed' ? 'ready' : s.processing,
              }));
              // After the end the element stands paused while the player still reads as playing: go on from here.
              if (snapshot.playing && player.paused) {
                void player.play().catch((error) => {
                  debugPrint(`Error playing audio: ${errorText(error)}`);
                  setSnapshot((s) => ({ ...s, playing: false }));
                });
              }
            }}
          />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Typography variant="caption" data-testid="audio-position">
            {formatPlayerTime(shownS)}
          </Typography>
          <Typography variant="caption" data-testid="audio-duration">
            {formatPlayerTime(progress.totalS)}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ width: 80, height: 80, position: 'relative', display: 'grid', placeItems: 'center' }}>
        {control.busy && <CircularProgress size={72} sx={{ position: 'absolute' }} aria-label="Načítava sa" />}
        <IconButton aria-label={CONTROL_LABELS[control.action]} disabled={control.busy} onClick={press} size="large">
          {icon[control.action]}
        </IconButton>
      </Box>
    </Box>
  );
}
