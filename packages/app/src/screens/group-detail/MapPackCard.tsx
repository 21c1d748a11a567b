/*
 * Turns the map pack's sync status into one line of text, with a progress bar while downloading
 * and a retry button after a failure or lack of space. The card redraws as the sync object
 * notifies, and the text function decides whether there is a card at all.
 */
import { Button, Card, CardContent, LinearProgress, Typography } from '@mui/material';
import type { MapPackStatus, MapPackSync } from '../../services/map-pack/map-pack-status';
import { useNotifier } from '../../state/use-notifier';

/**
 * Decimal megabytes with at most one decimal place, in Slovak format: 12 345 678 bytes gives "12,3
 * MB".
 */
const megabytes = (bytes: number) => `${(bytes / 1_000_000).toLocaleString('sk-SK', { maximumFractionDigits: 1 })} MB`;

/** The line the card shows for each status; null where it shows nothing. */
export function mapPackLine(status: MapPackStatus): string | null {
  // There is no default branch, so under strict null checks a new phase without a line here fails
  // to compile.
  switch (status.phase) {
    case 'none':
      return null;
    case 'waiting':
      return 'Offline mapa čaká na stiahnutie…';
    case 'downloading':
      // Rounded down, so 100 % appears only when everything is received: 1 999 999 of 2 000 000
      // bytes still reads 99 %. The minimum of 1 keeps a total of zero from dividing by zero.
      return `Sťahuje sa offline mapa: ${Math.floor((status.received * 100) / Math.max(1, status.total))} % z ${megabytes(status.total)}`;
    case 'ready':
      return `Offline mapa trasy je stiahnutá (${megabytes(status.size)}).`;
    case 'noSpace':
      return `Na offline mapu nie je v telefóne dosť miesta: treba ${megabytes(status.needed)}, voľných je ${megabytes(status.available)}.`;
    case 'failed':
      return 'Offline mapu sa nepodarilo stiahnuť. Skúsi sa to znova pri ďalšom spustení.';
  }
}

/** Where the offline map stands; nothing when the event has none. */
export function MapPackCard({ mapPack }: { mapPack: MapPackSync }) {
  const { status } = useNotifier(mapPack);
  const line = mapPackLine(status);
  if (line === null) return null;
  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="h6" component="h2">
          Offline mapa
        </Typography>
        <Typography variant="body2" role="status">
          {line}
        </Typography>
        {status.phase === 'downloading' && (
          <LinearProgress
            variant="determinate"
            aria-label="Sťahovanie offline mapy"
            value={(status.received * 100) / Math.max(1, status.total)}
          />
        )}
        {(status.phase === 'failed' || status.phase === 'noSpace') && (
          <Button variant="outlined" onClick={() => void mapPack.retry()} sx={{ alignSelf: 'flex-start' }}>
            Skúsiť znova
          </Button>
        )}
      </CardContent>
    </Card>
  );
}
