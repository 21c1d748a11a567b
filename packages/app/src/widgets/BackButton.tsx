import ArrowBack from '@mui/icons-material/ArrowBack';
import { IconButton } from '@mui/material';
import { LazyTooltip } from './LazyTooltip';

/** The app bar's back arrow of a pushed page; the tooltip is its accessible name too. */
export function BackButton({ onClick, label = 'Späť' }: { onClick: () => void; label?: string }) {
  return (
    <LazyTooltip title={label}>
      <IconButton edge="start" aria-label={label} onClick={onClick}>
        <ArrowBack />
      </IconButton>
    </LazyTooltip>
  );
}
