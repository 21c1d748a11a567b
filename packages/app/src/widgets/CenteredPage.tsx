import { Box, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** Read by screen readers, not shown: the page's heading where the design has none. */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * Full-height page with its content stacked in the middle, scrollable when
 * tall. It is the screen's `main` landmark and carries its one level-1
 * heading, the application's title, unless `title` is null because the
 * screen shows its own (in an app bar above: then it fills the rest).
 */
export function CenteredPage({ children, title = 'ORVEK 2026' }: { children: ReactNode; title?: string | null }) {
  const belowBar = title === null;
  return (
    <Box
      component="main"
      sx={{
        minHeight: belowBar ? 0 : '100dvh',
        flex: belowBar ? 1 : undefined,
        overflowY: 'auto',
        display: 'flex',
      }}
    >
      {title !== null && (
        <Typography component="h1" sx={visuallyHidden}>
          {title}
        </Typography>
      )}
      {/* Auto margins centre the content and, unlike centring the flex box, let it scroll
          from its top when it is taller than the screen (large text). */}
      <Stack spacing={3} sx={{ m: 'auto', p: 3, maxWidth: 480, textAlign: 'center', alignItems: 'center' }}>
        {children}
      </Stack>
    </Box>
  );
}
