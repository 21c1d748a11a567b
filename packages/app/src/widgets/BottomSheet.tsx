import { Drawer, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * A modal sheet from the bottom edge with rounded top corners, named by its title. It may open from a
 * pushed page, which is a modal itself, so it goes over it.
 */
export function BottomSheet(props: {
  titleId: string;
  onClose: () => void;
  /** The sheet's own look and size, beside the rounded corners. */
  paperSx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={props.onClose}
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': props.titleId,
          sx: [
            { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
            ...(Array.isArray(props.paperSx) ? props.paperSx : [props.paperSx]),
          ],
        },
      }}
    >
      {props.children}
    </Drawer>
  );
}
