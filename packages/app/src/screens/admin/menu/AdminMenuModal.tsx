/*
 * Shows the bottom sheet of admin tools and reports how it ended through onClose. Tapping a tool
 * pushes a lazily loaded layer on the navigation stack and leaves the sheet open beneath it, so
 * closing the tool returns to the menu. Leaving admin mode closes the sheet with an action for the
 * opener to carry out; this code switches nothing off itself. Plain dismissals close it without an
 * action.
 */
import AccountTree from '@mui/icons-material/AccountTree';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EditNote from '@mui/icons-material/EditNote';
import Logout from '@mui/icons-material/Logout';
import {
  Avatar,
  Box,
  Drawer,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { deepPurple, grey, red } from '@mui/material/colors';
import { useCallback, useId, type ReactNode } from 'react';
import { useNavigation } from '../../../state/navigation-stack';
import { useBackClosable } from '../../../widgets/use-back-closable';
import { AdminMenuAction } from '../admin-menu-action';
import { useAdminOnly } from '../AdminPage';
import { directoryTreeScreen, groupStateAdminScreen, LazyAdminLayer } from '../admin-layers';

/** The admin menu: the two tools, each a page above the sheet, and the way out of admin mode. */
export function AdminMenuModal({ onClose }: { onClose: (action?: AdminMenuAction) => void }) {
  const navigation = useNavigation();
  // Calling onClose with no argument drops the event and reason that Drawer hands its handler,
  // which would otherwise pass for an action. The opener in lazy-admin turns the missing action
  // into null.
  const dismiss = useCallback(() => onClose(), [onClose]);
  // All hooks stand above the early return below, since React needs the same hooks in the same
  // order on each render.
  const admin = useAdminOnly(dismiss);
  useBackClosable(admin, dismiss);
  const titleId = useId();
  if (!admin) return null;

  // A plain function returning elements, not a component: declared inside the render, a component
  // would get a new identity each time and remount its rows.
  const item = (title: string, subtitle: string, icon: ReactNode, open: () => void, divider = false) => (
    <ListItem disablePadding divider={divider}>
      <ListItemButton onClick={open} sx={{ minHeight: 64 }}>
        <ListItemAvatar>
          <Avatar sx={{ bgcolor: deepPurple[100], color: deepPurple[700] }}>{icon}</Avatar>
        </ListItemAvatar>
        <ListItemText primary={title} secondary={subtitle} />
        <ChevronRight aria-hidden sx={{ color: grey[600] }} />
      </ListItemButton>
    </ListItem>
  );

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={dismiss}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 1 },
        },
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: grey[400], mx: 'auto', mt: 1.5 }} aria-hidden />
      <Typography id={titleId} variant="h6" component="h2" sx={{ px: 2, pt: 1.5 }}>
        Admin mode
      </Typography>
      <List>
        {item('Directory Tree', 'View and inspect the local filesystem structure', <AccountTree />, () =>
          navigation.push((close) => <LazyAdminLayer module={directoryTreeScreen} onClose={close} />),
        )}
        {item(
          'Group State Editor',
          'Inspect, modify, and export train/station indices and puzzle states',
          <EditNote />,
          () => navigation.push((close) => <LazyAdminLayer module={groupStateAdminScreen} onClose={close} />),
          true,
        )}
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => onClose(AdminMenuAction.exitAdminMode)}
            sx={{ minHeight: 56, color: red[700] }}
          >
            <ListItemIcon sx={{ color: red[700] }}>
              <Logout />
            </ListItemIcon>
            <ListItemText primary="Disable Admin Mode" />
          </ListItemButton>
        </ListItem>
      </List>
    </Drawer>
  );
}
