import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Dialog, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useId, type ReactNode } from 'react';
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
  const titleId = useId();
  return (
    <Dialog fullScreen open={open} onClose={onClose} aria-labelledby={titleId}>
      <AppBar position="sticky" color="default">
        <Toolbar>
          <Tooltip title="Späť">
            <IconButton edge="start" aria-label="Späť" onClick={onClose}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Typography id={titleId} variant="h6" component="h2" sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Dialog>
  );
}
