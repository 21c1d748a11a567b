import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Dialog, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useBackClosable } from './use-back-closable';

/** A full-screen page pushed over the current one, closed by its arrow or by back. */
export function PushedPage({
  open,
  title,
  onClose,
  children,
}: {
  open: boolean;
  title: string;
  onClose: () => void;
  children: ReactNode;
}) {
  useBackClosable(open, onClose);
  return (
    <Dialog fullScreen open={open} onClose={onClose} aria-label={title}>
      <AppBar position="sticky" color="default">
        <Toolbar>
          <Tooltip title="Späť">
            <IconButton edge="start" aria-label="Späť" onClick={onClose}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Dialog>
  );
}
