import DownloadIcon from '@mui/icons-material/Download';
import { Box, Button } from '@mui/material';
import { useTranslation } from 'react-i18next';
import { trackUrl } from './api';

/** The selected group's accepted positions as files, as `orvek tracks --group` writes them. */
export function TrackDownloads({ groupId, name }: { groupId: string; name: string }) {
  const { t } = useTranslation();
  return (
    <Box role="group" aria-label={t('downloadTrack', { name })} sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      {(['gpx', 'geojson'] as const).map((format) => (
        <Button
          key={format}
          variant="outlined"
          startIcon={<DownloadIcon />}
          href={trackUrl(groupId, format)}
          download
          sx={{ minHeight: 48 }}
        >
          {format === 'gpx' ? 'GPX' : 'GeoJSON'}
        </Button>
      ))}
    </Box>
  );
}
