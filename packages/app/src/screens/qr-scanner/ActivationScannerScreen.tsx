import QrCode2 from '@mui/icons-material/QrCode2';
import { Typography } from '@mui/material';
import { CenteredPage } from '../../widgets/CenteredPage';

/** Shown while the phone holds no group state. */
export function ActivationScannerScreen({ message }: { message: string }) {
  return (
    <CenteredPage>
      <QrCode2 sx={{ fontSize: 72 }} color="primary" />
      <Typography variant="h6" component="p" role="status">
        {message}
      </Typography>
    </CenteredPage>
  );
}
