import Check from '@mui/icons-material/CheckCircle';
import Image from '@mui/icons-material/Image';
import Mail from '@mui/icons-material/Mail';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Star from '@mui/icons-material/Star';
import TextSnippet from '@mui/icons-material/TextSnippet';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { amber, blue, blueGrey, green, grey } from '@mui/material/colors';
import { HintType } from '@orvek/core';
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { visuallyHidden } from '../../../widgets/CenteredPage';
import { useBackClosable } from '../../../widgets/use-back-closable';

export const SOLVED_ICON = <Check sx={{ color: green[600] }} titleAccess="Vyriešené" />;
/** Read by screen readers only, where the screen shows an icon instead of words. */
export const Unseen = ({ children }: { children: ReactNode }) => (
  <Box component="span" sx={visuallyHidden}>
    {children}
  </Box>
);

/**
 * Focus that survives a redraw: the control the user used is replaced once the
 * save has notified (an opened hint row, the solved box), so the one asked for
 * takes focus when it is drawn; never while `held` (a dialog traps focus).
 */
export function usePendingFocus(held: boolean) {
  const pending = useRef<string | null>(null);
  const nodes = useRef(new Map<string, HTMLElement>());
  useEffect(() => {
    if (held || pending.current === null) return;
    const node = nodes.current.get(pending.current);
    if (!node) return;
    pending.current = null;
    node.focus();
  });
  return {
    request: (key: string) => void (pending.current = key),
    target: (key: string) => (node: HTMLElement | null) => {
      if (node) nodes.current.set(key, node);
      else nodes.current.delete(key);
    },
  };
}

export const StarIcon = () => <Star sx={{ color: amber[700], fontSize: '1.1em', verticalAlign: 'text-bottom' }} />;

/** The task button and, when the puzzle has one, the envelope box. */
export function TaskRow({ envelope, onOpenTask }: { envelope: string | null; onOpenTask: () => void }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'stretch', mb: 2 }}>
      <Button variant="outlined" startIcon={<PictureAsPdf />} onClick={onOpenTask} sx={{ flexGrow: 1 }}>
        Otvoriť zadanie šifry
      </Button>
      {envelope !== null && envelope !== '' && (
        <Tooltip title={`Obálka: ${envelope}`} enterTouchDelay={300}>
          <Box
            tabIndex={0}
            aria-label={`Obálka: ${envelope}`}
            role="note"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 0.5,
              px: 1,
              border: 1,
              borderColor: blueGrey[300],
              borderRadius: 1,
              color: blueGrey[700],
            }}
          >
            <Mail fontSize="small" />
            <Typography sx={{ fontWeight: 'bold' }}>{envelope}</Typography>
          </Box>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * The answer field and "Odoslať". Enter sends too; a phone keyboard must not
 * correct or capitalise what the group types.
 */
export function AnswerRow({
  value,
  onChange,
  onSubmit,
  label,
  placeholder,
  accessibleName,
}: {
  value: string;
  onChange: (value: string) => void;
  onSubmit: () => void;
  label?: string;
  placeholder?: string;
  /** Tells this card's field from the others'. */
  accessibleName: string;
}) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    // With large text the field takes the whole row and "Odoslať" moves under it, so neither is squeezed.
    <Box
      component="form"
      onSubmit={submit}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', justifyContent: 'flex-end', mb: 1 }}
    >
      <TextField
        sx={{ flex: '1 1 12em', minWidth: 0 }}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        label={label}
        placeholder={placeholder}
        slotProps={{
          htmlInput: {
            'aria-label': accessibleName,
            autoComplete: 'off',
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
            enterKeyHint: 'send',
          },
        }}
      />
      <Button type="submit" variant="contained" sx={{ flex: '0 0 auto' }}>
        Odoslať
      </Button>
    </Box>
  );
}

function hintTypeIcon(type: HintType): ReactNode {
  const sx = { color: blue[900] };
  if (type === HintType.image) return <Image sx={sx} />;
  if (type === HintType.file) return <PictureAsPdf sx={sx} />;
  return <TextSnippet sx={sx} />;
}

/** One hint: open ones show on tap, closed ones carry their unlock button. */
export function HintRow({
  name,
  type,
  open,
  subtitle,
  onShow,
  unlock,
  openRowRef,
}: {
  name: string;
  type: HintType;
  open: boolean;
  subtitle: ReactNode;
  onShow: () => void;
  /**
   * `label`: the button's accessible name, distinct for hints of the same name;
   * `reason`: why it is disabled, when nothing else on the row says so.
   */
  unlock: { enabled: boolean; onClick: () => void; label: string; reason?: string | null };
  openRowRef?: (node: HTMLElement | null) => void;
}) {
  const reasonId = useId();
  const rowSx = { bgcolor: open ? blue[50] : grey[100], borderRadius: 1, mb: 0.5 };
  if (open) {
    return (
      <ListItem disablePadding sx={rowSx}>
        <ListItemButton ref={openRowRef} onClick={onShow} sx={{ minHeight: 48 }}>
          <ListItemText primary={name} secondary={subtitle} />
          <ListItemIcon sx={{ minWidth: 0 }}>{hintTypeIcon(type)}</ListItemIcon>
        </ListItemButton>
      </ListItem>
    );
  }
  // The button sits in the row's flow, not over it: with large text it moves under the text.
  return (
    <ListItem sx={{ ...rowSx, flexWrap: 'wrap', justifyContent: 'flex-end', columnGap: 1 }}>
      <ListItemText primary={name} secondary={subtitle} sx={{ flex: '1 1 10em', minWidth: 0 }} />
      <Button
        variant="contained"
        size="small"
        disabled={!unlock.enabled}
        onClick={unlock.onClick}
        aria-label={unlock.label}
        aria-describedby={unlock.reason ? reasonId : undefined}
        sx={{ flex: '0 0 auto' }}
      >
        Odomknúť
      </Button>
      {/* Seen, not hovered: a disabled button shows no tooltip, and a phone has no hover. */}
      {unlock.reason && (
        <Typography id={reasonId} variant="body2" color="text.secondary" sx={{ flexBasis: '100%', mt: 0.5 }}>
          {unlock.reason}
        </Typography>
      )}
    </ListItem>
  );
}

/** `_showTextHintDialog`: the hint's text, scrollable, with one way out. */
export function useTextHintDialog(): { show: (title: string, text: string) => void; element: ReactNode } {
  const [hint, setHint] = useState<{ title: string; text: string } | null>(null);
  const titleId = useId();
  const close = () => setHint(null);
  useBackClosable(hint !== null, close);
  return {
    show: (title, text) => setHint({ title, text }),
    element: (
      <Dialog open={hint !== null} onClose={close} aria-labelledby={titleId} scroll="paper">
        <DialogTitle id={titleId}>{hint?.title}</DialogTitle>
        {/* Scrolls when the text is longer than the screen, by touch or by keyboard; a word longer than a line wraps. */}
        <DialogContent
          tabIndex={0}
          sx={{ '&:focus-visible': { outline: '3px solid rgba(0, 0, 0, 0.87)', outlineOffset: -3 } }}
        >
          <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{hint?.text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Zatvoriť</Button>
        </DialogActions>
      </Dialog>
    ),
  };
}

export const GreenText = ({ children }: { children: ReactNode }) => (
  <Typography component="span" sx={{ fontWeight: 'bold', color: green[800] }}>
    {children}
  </Typography>
);
