import { Paper, Typography } from '@mui/material';

export const NO_TILES_TEXT = 'Mapa nie je dostupná offline pre túto oblasť.';

/** Said over the map where the view has no tiles at all, instead of a silent grey square. */
export function OfflineTilesNote() {
  return (
    <Paper
      role="status"
      elevation={2}
      sx={{ position: 'absolute', top: 12, left: 12, right: 72, zIndex: 1000, px: 1.5, py: 1, width: 'fit-content' }}
    >
      <Typography variant="body2">{NO_TILES_TEXT}</Typography>
    </Paper>
  );
}
