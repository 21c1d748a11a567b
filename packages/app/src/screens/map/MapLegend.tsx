/*
 * Explains the map's symbols in a panel that one button opens and closes. Small CSS shapes stand
 * in for the map's own drawings and take their colours from the shared map palette, so a palette
 * change reaches the legend too. The entries are built once, when the module loads, and the
 * component holds nothing but whether the panel is open.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, Fab, Paper, Stack, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { MapColors } from './map-layers';

/**
 * With border-box the outline counts within `size`: a 16 px dot with a 3 px outline has a 10 px
 * fill.
 */
const dot = (size: number, fill: string, outline: string, width: number) => (
  <Box
    component="span"
    sx={{
      display: 'inline-block',
      width: size,
      height: size,
      boxSizing: 'border-box',
      borderRadius: '50%',
      background: fill,
      border: `${width}px solid ${outline}`,
    }}
  />
);
/**
 * At 22 px wide it fits the 24 px symbol column, which keeps the texts aligned.
 */
const line = (color: string) => (
  <Box component="span" sx={{ display: 'inline-block', width: 22, height: 4.5, borderRadius: 2, background: color }} />
);

/**
 * Shown in this order. Each text is also its row's React key, so no two entries may share one.
 */
const ENTRIES: [ReactNode, string][] = [
  [dot(16, MapColors.passedFill, MapColors.rail, 3), 'Nástup alebo výstup, už prejdený'],
  [dot(10, MapColors.intermediateFill, MapColors.rail, 2), 'Zastávka, už prejdená'],
  [dot(10, MapColors.notPassedFill, MapColors.notPassedOutline, 2), 'Zastávka pred vami'],
  [line(MapColors.rail), 'Prejdená trasa vlakom'],
  [line(MapColors.bus), 'Prejdená trasa autobusom'],
  [line(MapColors.remaining), 'Trasa pred vami'],
  [dot(14, MapColors.user, '#ffffff', 2), 'Vaša poloha'],
];

/** The symbols explained, opened from a button at the top right, away from the zoom and re-centre buttons. */
export function MapLegend() {
  // Local state: the panel starts closed again whenever the legend is mounted anew.
  const [open, setOpen] = useState(false);
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 12,
        right: 12,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: 1,
      }}
    >
      <Fab size="medium" color="default" aria-label="Legenda" aria-expanded={open} onClick={() => setOpen(!open)}>
        <InfoOutlined />
      </Fab>
      {open && (
        <Paper role="dialog" aria-label="Legenda mapy" elevation={3} sx={{ p: 1.5, maxWidth: 260 }}>
          <Stack spacing={0.75}>
            {ENTRIES.map(([symbol, text]) => (
              <Stack key={text} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <Box sx={{ width: 24, display: 'flex', justifyContent: 'center' }}>{symbol}</Box>
                <Typography variant="body2">{text}</Typography>
              </Stack>
            ))}
            <Typography variant="caption" color="text.secondary">
              Ťuknite na zastávku pre jej názov a čas.
            </Typography>
          </Stack>
        </Paper>
      )}
    </Box>
  );
}
