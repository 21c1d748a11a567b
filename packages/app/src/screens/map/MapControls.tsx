import Add from '@mui/icons-material/Add';
import LocationDisabled from '@mui/icons-material/LocationDisabled';
import MyLocation from '@mui/icons-material/MyLocation';
import Remove from '@mui/icons-material/Remove';
import { CircularProgress, Fab, Stack, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import type { RecenterIcon } from './map-layers';

/** Zoom in, zoom out and re-centre, over the map's lower right corner. */
export function MapControls({
  icon,
  zoomBy,
  recenter,
}: {
  /** The re-centre button's face (see `recenterIcon`). */
  icon: RecenterIcon;
  zoomBy: (delta: number) => void;
  recenter: () => void;
}) {
  return (
    <Stack spacing={1.5} sx={{ position: 'absolute', right: 16, bottom: 32, zIndex: 1000, alignItems: 'center' }}>
      <MapButton title="Priblížiť" size="medium" onClick={() => zoomBy(1)}>
        <Add />
      </MapButton>
      <MapButton title="Oddialiť" size="medium" onClick={() => zoomBy(-1)}>
        <Remove />
      </MapButton>
      <MapButton title="Moja poloha" size="large" icon={icon} onClick={recenter}>
        {icon === 'myLocation' ? (
          <MyLocation />
        ) : icon === 'locationDisabled' ? (
          <LocationDisabled />
        ) : (
          <CircularProgress size={22} sx={{ color: 'white' }} aria-label="Čaká sa na polohu" />
        )}
      </MapButton>
    </Stack>
  );
}

function MapButton(props: {
  title: string;
  /** The smaller zoom buttons are still a finger wide (48 px); re-centre is 56 px. */
  size: 'medium' | 'large';
  /** Which face the button shows, for tests and styling. */
  icon?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={props.title} placement="left">
      <Fab color="primary" size={props.size} aria-label={props.title} data-icon={props.icon} onClick={props.onClick}>
        {props.children}
      </Fab>
    </Tooltip>
  );
}
