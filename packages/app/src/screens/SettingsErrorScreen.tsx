import SettingsIcon from '@mui/icons-material/Settings';
import { Button, Typography } from '@mui/material';
import { orange } from '@mui/material/colors';
import type { SettingsResult } from '../services/settings-loader';
import { CenteredPage } from '../widgets/CenteredPage';

/** The event's settings could not be had: nothing else can start without them. */
export function SettingsErrorScreen({
  failure,
  onRetry,
}: {
  failure: Extract<SettingsResult, { ok: false }>;
  onRetry: () => void;
}) {
  return (
    <CenteredPage>
      <SettingsIcon sx={{ fontSize: 72, color: orange[600] }} />
      <Typography variant="h6" component="p" role="status">
        {failure.reason === 'unreachable'
          ? 'Nastavenia podujatia sa nepodarilo načítať. Skontrolujte svoje pripojenie na internet a skúste to znova.'
          : 'Nastavenia podujatia sú neplatné. Obráťte sa na organizátorov.'}
      </Typography>
      {failure.reason === 'malformed' && (
        <Typography variant="body2" color="text.secondary">
          {`Chybné položky: ${failure.fields.join(', ')}`}
        </Typography>
      )}
      <Button variant="contained" onClick={onRetry}>
        Skúsiť znova
      </Button>
    </CenteredPage>
  );
}
