import ArrowBack from '@mui/icons-material/ArrowBack';
import { IconButton, Tooltip } from '@mui/material';

/** The app bar's back arrow of a pushed page; the tooltip is its accessible name too. */
export function BackButton({ onClick }: { onClick: () => void }) {
  return (
    <Tooltip title="Späť">
      <IconButton edge="start" aria-label="Späť" onClick={onClick}>
        <ArrowBack />
      </IconButton>
    </Tooltip>
  );
}
