import { Box, Stack } from '@mui/material';
import type { ReactNode } from 'react';

/** Full-height page with its content stacked in the middle, scrollable when tall. */
export function CenteredPage({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ minHeight: '100dvh', overflowY: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Stack spacing={3} sx={{ p: 3, maxWidth: 480, textAlign: 'center', alignItems: 'center' }}>
        {children}
      </Stack>
    </Box>
  );
}
