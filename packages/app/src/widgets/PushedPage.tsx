import { AppBar, Dialog, Toolbar, Typography } from '@mui/material';
import { useId, type ReactNode } from 'react';
import { BackButton } from './BackButton';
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
          <BackButton onClick={onClose} />
          <Typography id={titleId} variant="h6" component="h2" sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Dialog>
  );
}
