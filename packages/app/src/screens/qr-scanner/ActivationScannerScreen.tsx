import QrCode2 from '@mui/icons-material/QrCode2';
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { blue } from '@mui/material/colors';
import { CenteredPage } from '../../widgets/CenteredPage';

/** Shown while the phone holds no group state. */
export function ActivationScannerScreen({ message }: { message: string }) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={2} sx={{ bgcolor: blue.A200 }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ color: 'black' }}>
            Naskenuj QR kód
          </Typography>
        </Toolbar>
      </AppBar>
      <CenteredPage title={null}>
        <QrCode2 sx={{ fontSize: 72 }} color="primary" />
        <Typography variant="h6" component="p" role="status">
          {message}
        </Typography>
      </CenteredPage>
    </Box>
  );
}
