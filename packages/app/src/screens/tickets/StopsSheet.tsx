/*
 * Draws the stops of one ride in a bottom drawer. The caller owns the open state: a sheet model
 * opens the drawer and null closes it, while closing from inside only calls onClose, after which
 * the caller has to pass null. Names, times and tones are worked out beforehand by stopsSheetOf,
 * so the code here only turns them into icons, weights and colours.
 */
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import LocationOn from '@mui/icons-material/LocationOn';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import Login from '@mui/icons-material/Login';
import Logout from '@mui/icons-material/Logout';
import Train from '@mui/icons-material/Train';
import { Box, Divider, List, ListItem, ListItemIcon, SwipeableDrawer, Typography } from '@mui/material';
import { green, grey, indigo, red } from '@mui/material/colors';
import { useId } from 'react';
import { useBackClosable } from '../../widgets/use-back-closable';
import type { StopRow, StopsSheet as StopsSheetModel, TimeTone } from './tickets-labels';

// Even the faint times read at 4.5:1 on white; weight and shade set them apart.
const TONE_SX: Record<TimeTone, object> = {
  strong: { fontWeight: 700, color: grey[900] },
  faint: { color: grey[600] },
  normal: { color: grey[800] },
};

/** `_showStopsBottomSheet`: the ride's stops, boarding to alighting, at most 70 % of the screen. */
export function StopsSheet({ sheet, onClose }: { sheet: StopsSheetModel | null; onClose: () => void }) {
  // Gets the same open condition and close callback as the drawer, so the two agree on whether the
  // sheet is open. As a hook it has to run on every render, also while the sheet is null.
  useBackClosable(sheet !== null, onClose);
  // Ties the dialog's accessible name to the heading inside it.
  const headerId = useId();
  // The content goes as soon as the sheet is null, while the drawer itself stays mounted. The
  // height limit sits on the paper and the inner column may shrink, so a long ride scrolls in its
  // list while the handle and header stay in place. Rows are keyed by position, since a row
  // carries no id of its own.
  return (
    // A swipe down on the sheet closes it; it opens only from the ride card.
    <SwipeableDrawer
      anchor="bottom"
      open={sheet !== null}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': headerId,
          sx: { maxHeight: '70vh', borderTopLeftRadius: 16, borderTopRightRadius: 16, bgcolor: 'white' },
        },
      }}
    >
      {sheet && (
        <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: grey[300], mx: 'auto', mt: 1.5, mb: 1 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1.5 }}>
            {sheet.isBus ? <DirectionsBus sx={{ color: indigo[500] }} /> : <Train sx={{ color: indigo[500] }} />}
            <Typography id={headerId} variant="h6" component="h2">
              {sheet.header}
            </Typography>
          </Box>
          <Divider />
          <List dense sx={{ overflowY: 'auto' }} aria-label="Zastávky">
            {sheet.rows.map((row, i) => (
              <StopRowItem key={i} row={row} />
            ))}
          </List>
        </Box>
      )}
    </SwipeableDrawer>
  );
}

/**
 * For a ride of three stops whose middle one is passed through, the first row gets the boarding
 * icon, a bold name, a faint arrival and a strong departure. The middle row gets the outlined pin
 * and the passing text instead of times. The last row gets the alighting icon, a strong arrival
 * and a faint departure.
 */
function StopRowItem({ row }: { row: StopRow }) {
  // Both times are tested because each is nullable in the type; stopsSheetOf sets them together or
  // leaves both null.
  return (
    <ListItem sx={{ gap: 1 }}>
      <ListItemIcon sx={{ minWidth: 32 }}>
        {row.isStop ? <LocationOn sx={{ color: indigo[500] }} /> : <LocationOnOutlined sx={{ color: grey[500] }} />}
      </ListItemIcon>
      <Box sx={{ flexGrow: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 0.5 }}>
        {/* Wraps rather than cuts under large text. */}
        <Typography
          sx={{
            minWidth: 0,
            overflowWrap: 'anywhere',
            fontWeight: row.isEnd ? 700 : 400,
            color: row.isStop ? grey[900] : grey[600],
          }}
          data-testid="stop-name"
        >
          {row.name}
        </Typography>
        {row.marker === 'boarding' && <Login fontSize="small" sx={{ color: green[600] }} aria-label="nástup" />}
        {row.marker === 'alighting' && <Logout fontSize="small" sx={{ color: red[600] }} aria-label="výstup" />}
      </Box>
      {row.arrival && row.departure ? (
        <Box sx={{ display: 'flex', gap: 0.75, flexShrink: 0 }} data-testid="stop-times">
          <Typography variant="body2" sx={TONE_SX[row.arrival.tone]}>
            {row.arrival.text}
          </Typography>
          <Typography variant="body2" sx={{ color: grey[600] }}>
            •
          </Typography>
          <Typography variant="body2" sx={TONE_SX[row.departure.tone]}>
            {row.departure.text}
          </Typography>
        </Box>
      ) : (
        <Typography
          variant="caption"
          sx={{ color: grey[600], fontStyle: 'italic', flexShrink: 0 }}
          data-testid="stop-times"
        >
          prechádza
        </Typography>
      )}
    </ListItem>
  );
}
