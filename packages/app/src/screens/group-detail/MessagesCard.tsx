/*
 * Lists the organisers' messages and marks them read as a result of being displayed, with no tap
 * needed. The message service holds both the list and the unread count, and its notifications
 * redraw the card.
 */
import PushPin from '@mui/icons-material/PushPin';
import { Box, Card, CardContent, List, ListItem, ListItemText, Typography } from '@mui/material';
import type { Announcement } from '@orvek/core';
import { useEffect } from 'react';
import { useAppState } from '../../state/app-context';
import { useNotifier } from '../../state/use-notifier';
import { MESSAGE_TEXTS, messageTimeText } from './message-texts';

/** "Správy": the organisers' messages, pinned ones first, newest first; seen once shown. */
export function MessagesCard() {
  const service = useNotifier(useAppState().messages);
  // Sorted on a copy, since sort works in place and would reorder the service's own list. Equal
  // pins subtract to 0 and fall through to the id, higher first: ids 3, 5 (pinned) and 7 come out
  // as 5, 7, 3.
  const messages = [...service.messages].sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.id - a.id);
  const unread = service.unreadCount;
  // The count is a dependency so that a message arriving while the card is on screen is marked
  // too. The check for zero keeps the effect from calling the service when nothing is unread.
  useEffect(() => {
    if (unread > 0) service.markAllRead();
  }, [service, unread]);
  return (
    <Card component="section" aria-labelledby="messages-heading">
      <CardContent>
        <Typography id="messages-heading" variant="h6" component="h3">
          {MESSAGE_TEXTS.heading}
        </Typography>
        {messages.length === 0 ? (
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
            {MESSAGE_TEXTS.none}
          </Typography>
        ) : (
          <List dense aria-label={MESSAGE_TEXTS.heading}>
            {messages.map((message) => (
              <MessageItem key={message.id} message={message} />
            ))}
          </List>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * The pin's label gives screen readers the word for the icon, as nothing else in the row says the
 * message is pinned.
 */
function MessageItem({ message }: { message: Announcement }) {
  return (
    <ListItem disableGutters alignItems="flex-start" data-message-id={message.id}>
      {message.pinned && (
        <Box sx={{ mr: 1, mt: 0.5 }}>
          <PushPin fontSize="small" aria-label={MESSAGE_TEXTS.pinned} />
        </Box>
      )}
      <ListItemText
        // Text only: whatever it holds is shown as written, line breaks kept.
        primary={message.text}
        secondary={messageTimeText(message.createdAt)}
        slotProps={{ primary: { sx: { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } } }}
      />
    </ListItem>
  );
}
