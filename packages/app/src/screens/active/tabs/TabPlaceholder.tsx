import { Box, Typography } from '@mui/material';

/** Body of a tab whose screen is not there yet. */
export function TabPlaceholder({ text }: { text: string }) {
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Typography color="text.secondary">{text}</Typography>
    </Box>
  );
}
