import { AppBar, Box, Dialog, Toolbar, Typography } from '@mui/material';
import { deepPurple } from '@mui/material/colors';
import { useEffect, useId, type ReactNode } from 'react';
import { useAppState } from '../../state/app-context';
import { BackButton } from '../../widgets/BackButton';
import { useBackClosable } from '../../widgets/use-back-closable';

const ADMIN_BAR = deepPurple[500];

/** Closes the caller as soon as admin mode is off: the admin layers exist only in admin mode. */
export function useAdminOnly(close: () => void): boolean {
  const admin = useAppState().isAdminMode;
  useEffect(() => {
    if (!admin) close();
  }, [admin, close]);
  return admin;
}

/** A full-screen admin page pushed over the app: white on deep purple, closed by its arrow or by back. */
export function AdminPage({
  title,
  actions,
  onClose,
  children,
  bottomBar,
}: {
  title: string;
  actions?: ReactNode;
  onClose: () => void;
  children: ReactNode;
  bottomBar?: ReactNode;
}) {
  const admin = useAdminOnly(onClose);
  useBackClosable(admin, onClose);
  const titleId = useId();
  if (!admin) return null;
  return (
    <Dialog fullScreen open onClose={onClose} aria-labelledby={titleId}>
      <AppBar position="sticky" sx={{ bgcolor: ADMIN_BAR, color: 'white' }}>
        <Toolbar
          sx={{ '& .MuiIconButton-root': { color: 'white' }, '& .Mui-disabled': { color: 'rgba(255,255,255,0.5)' } }}
        >
          <BackButton onClick={onClose} label="Back" />
          <Typography id={titleId} variant="h6" component="h2" sx={{ ml: 1, flexGrow: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>{children}</Box>
      {bottomBar}
    </Dialog>
  );
}
