import CheckIcon from '@mui/icons-material/Check';
import PushPinIcon from '@mui/icons-material/PushPin';
import ScheduleIcon from '@mui/icons-material/Schedule';
import {
  Alert,
  Autocomplete,
  Box,
  Button,
  Checkbox,
  Chip,
  FormControlLabel,
  List,
  ListItem,
  Paper,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useId, useState, type FormEvent } from 'react';
import { LoginRequired } from '../api';
import { fetchMessages, MAX_MESSAGE_LENGTH, postMessage, type DashboardMessage } from './messages-api';
import { MESSAGE_TEXTS as T } from './message-texts';

/** How often the list (and so the phones' fetches) is read again while the page is shown. */
const REFRESH_MS = 5000;

export interface GroupChoice {
  groupId: string;
  label: string;
}

/** Writing a message to all groups or chosen ones, and the messages sent with whose phones fetched them. */
export function MessagesPanel({ groups, onLoggedOut }: { groups: GroupChoice[]; onLoggedOut: () => void }) {
  const [messages, setMessages] = useState<DashboardMessage[] | null>(null);
  const [unreadable, setUnreadable] = useState(false);
  const [asked, setAsked] = useState(0);

  useEffect(() => {
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = (background: boolean) => {
      fetchMessages(background).then(
        (list) => {
          if (!current) return;
          setUnreadable(false);
          setMessages(list.messages);
        },
        (error: unknown) => {
          if (!current) return;
          if (error instanceof LoginRequired) return onLoggedOut();
          setUnreadable(true);
        },
      );
      timer = setTimeout(() => read(true), REFRESH_MS);
    };
    read(false);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [asked, onLoggedOut]);

  return (
    <Box component="section" aria-label={T.section} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6" component="h2">
        {T.section}
      </Typography>
      <MessageForm groups={groups} onSent={() => setAsked((n) => n + 1)} onLoggedOut={onLoggedOut} />
      {unreadable && <Alert severity="warning">{T.unreadable}</Alert>}
      {messages !== null && <SentMessages messages={messages} groups={groups} />}
    </Box>
  );
}

function MessageForm(props: { groups: GroupChoice[]; onSent: () => void; onLoggedOut: () => void }) {
  const [text, setText] = useState('');
  const [toAll, setToAll] = useState(true);
  const [chosen, setChosen] = useState<GroupChoice[]>([]);
  const [pinned, setPinned] = useState(false);
  const [sending, setSending] = useState(false);
  const [outcome, setOutcome] = useState<'sent' | 'failed' | null>(null);
  const addresseesId = useId();
  const ready = text.trim().length > 0 && text.length <= MAX_MESSAGE_LENGTH && (toAll || chosen.length > 0);

  const send = async (event: FormEvent) => {
    event.preventDefault();
    if (!ready || sending) return;
    setSending(true);
    setOutcome(null);
    try {
      const ok = await postMessage({ text, pinned, groups: toAll ? null : chosen.map((g) => g.groupId) });
      setOutcome(ok ? 'sent' : 'failed');
      if (ok) {
        setText('');
        setPinned(false);
        props.onSent();
      }
    } catch (error) {
      if (error instanceof LoginRequired) return props.onLoggedOut();
      setOutcome('failed');
    } finally {
      setSending(false);
    }
  };

  return (
    <Paper
      component="form"
      onSubmit={(e) => void send(e)}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <TextField
        label={T.field}
        multiline
        minRows={3}
        value={text}
        onChange={(e) => setText(e.target.value.slice(0, MAX_MESSAGE_LENGTH))}
        slotProps={{ htmlInput: { maxLength: MAX_MESSAGE_LENGTH } }}
        helperText={T.length(text.length, MAX_MESSAGE_LENGTH)}
      />
      <Box>
        <Typography id={addresseesId} variant="body2">
          {T.addressees}
        </Typography>
        <RadioGroup
          row
          aria-labelledby={addresseesId}
          value={toAll ? 'all' : 'chosen'}
          onChange={(e) => setToAll(e.target.value === 'all')}
        >
          <FormControlLabel value="all" control={<Radio sx={{ p: 1.5 }} />} label={T.toAll} />
          <FormControlLabel value="chosen" control={<Radio sx={{ p: 1.5 }} />} label={T.toChosen} />
        </RadioGroup>
        {!toAll && (
          <Autocomplete
            multiple
            options={props.groups}
            value={chosen}
            onChange={(_e, value) => setChosen(value)}
            getOptionLabel={(g) => g.label}
            isOptionEqualToValue={(a, b) => a.groupId === b.groupId}
            renderInput={(params) => <TextField {...params} label={T.chooseGroups} />}
          />
        )}
      </Box>
      <FormControlLabel
        control={<Checkbox sx={{ p: 1.5 }} checked={pinned} onChange={(_e, on) => setPinned(on)} />}
        label={T.pinned}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Button type="submit" variant="contained" disabled={!ready || sending} sx={{ minHeight: 48 }}>
          {sending ? T.sending : T.send}
        </Button>
        {/* Told as it changes, without a second status beside the connection's. */}
        <Typography aria-live="polite" variant="body2">
          {outcome === 'sent' ? T.sent : outcome === 'failed' ? T.notSent : ''}
        </Typography>
      </Box>
    </Paper>
  );
}

function SentMessages({ messages, groups }: { messages: DashboardMessage[]; groups: GroupChoice[] }) {
  const labels = new Map(groups.map((g) => [g.groupId, g.label]));
  if (messages.length === 0) return <Typography>{T.noMessages}</Typography>;
  return (
    <List aria-label={T.list}>
      {messages.map((message) => {
        const fetched = message.groups.filter((id) => message.fetched[id] !== undefined).length;
        return (
          <ListItem
            key={message.id}
            data-message-id={message.id}
            divider
            sx={{ display: 'block' }}
            aria-label={message.text}
          >
            {/* Text only: an organiser's markup shows as written. */}
            <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{message.text}</Typography>
            <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
              {new Date(message.createdAt).toLocaleString()} ·{' '}
              {message.to === 'all' ? T.toAllLabel : T.toGroupsLabel(message.groups.map((id) => labels.get(id) ?? id))}
              {message.pinned && (
                <>
                  {' · '}
                  <PushPinIcon fontSize="inherit" aria-hidden /> {T.pinnedLabel}
                </>
              )}
              {' · '}
              {T.fetchedCount(fetched, message.groups.length)}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
              {message.groups.map((id) => {
                const at = message.fetched[id];
                return (
                  <Chip
                    key={id}
                    size="small"
                    variant="outlined"
                    data-group={id}
                    data-fetched={at !== undefined}
                    icon={at !== undefined ? <CheckIcon /> : <ScheduleIcon />}
                    label={labels.get(id) ?? id}
                    aria-label={`${labels.get(id) ?? id}: ${at !== undefined ? T.fetchedBy : T.notFetched}`}
                    color={at !== undefined ? 'success' : 'default'}
                  />
                );
              })}
            </Box>
          </ListItem>
        );
      })}
    </List>
  );
}
