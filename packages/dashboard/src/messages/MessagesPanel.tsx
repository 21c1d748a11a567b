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
import { useEffect, useId, useMemo, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { LoginRequired } from '../api';
import { fetchMessages, MAX_MESSAGE_LENGTH, postMessage, type DashboardMessage } from './messages-api';

/** How often the list (and so the phones' fetches) is read again while the page is shown. */
const REFRESH_MS = 5000;

export interface GroupChoice {
  groupId: string;
  label: string;
}

/** Writing a message to all groups or chosen ones, and the messages sent with whose phones fetched them. */
export function MessagesPanel({ groups, onLoggedOut }: { groups: GroupChoice[]; onLoggedOut: () => void }) {
  const { t } = useTranslation();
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
    <Box
      component="section"
      aria-label={t('messages.section')}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="h6" component="h2">
        {t('messages.section')}
      </Typography>
      <MessageForm groups={groups} onSent={() => setAsked((n) => n + 1)} onLoggedOut={onLoggedOut} />
      {unreadable && <Alert severity="warning">{t('messages.unreadable')}</Alert>}
      {messages !== null && <SentMessages messages={messages} groups={groups} />}
    </Box>
  );
}

function MessageForm(props: { groups: GroupChoice[]; onSent: () => void; onLoggedOut: () => void }) {
  const { t } = useTranslation();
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
        label={t('messages.field')}
        multiline
        minRows={3}
        value={text}
        onChange={(e) => setText(e.target.value.slice(0, MAX_MESSAGE_LENGTH))}
        slotProps={{ htmlInput: { maxLength: MAX_MESSAGE_LENGTH } }}
        helperText={t('messages.length', { used: text.length, max: MAX_MESSAGE_LENGTH })}
      />
      <Box>
        <Typography id={addresseesId} variant="body2">
          {t('messages.addressees')}
        </Typography>
        <RadioGroup
          row
          aria-labelledby={addresseesId}
          value={toAll ? 'all' : 'chosen'}
          onChange={(e) => setToAll(e.target.value === 'all')}
        >
          <FormControlLabel value="all" control={<Radio sx={{ p: 1.5 }} />} label={t('messages.toAll')} />
          <FormControlLabel value="chosen" control={<Radio sx={{ p: 1.5 }} />} label={t('messages.toChosen')} />
        </RadioGroup>
        {!toAll && (
          <Autocomplete
            multiple
            options={props.groups}
            value={chosen}
            onChange={(_e, value) => setChosen(value)}
            getOptionLabel={(g) => g.label}
            isOptionEqualToValue={(a, b) => a.groupId === b.groupId}
            noOptionsText={t('messages.noSuchGroup')}
            clearText={t('messages.clear')}
            openText={t('messages.open')}
            closeText={t('messages.close')}
            renderInput={(params) => <TextField {...params} label={t('messages.chooseGroups')} />}
          />
        )}
      </Box>
      <FormControlLabel
        control={<Checkbox sx={{ p: 1.5 }} checked={pinned} onChange={(_e, on) => setPinned(on)} />}
        label={t('messages.pinned')}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Button type="submit" variant="contained" disabled={!ready || sending} sx={{ minHeight: 48 }}>
          {sending ? t('messages.sending') : t('messages.send')}
        </Button>
        {/* Told as it changes, without a second status beside the connection's. */}
        <Typography aria-live="polite" variant="body2">
          {outcome === 'sent' ? t('messages.sent') : outcome === 'failed' ? t('messages.notSent') : ''}
        </Typography>
      </Box>
    </Paper>
  );
}

function SentMessages({ messages, groups }: { messages: DashboardMessage[]; groups: GroupChoice[] }) {
  const { t, i18n } = useTranslation();
  const labels = new Map(groups.map((g) => [g.groupId, g.label]));
  const time = useMemo(
    () => new Intl.DateTimeFormat(i18n.language, { dateStyle: 'short', timeStyle: 'medium' }),
    [i18n.language],
  );
  if (messages.length === 0) return <Typography>{t('messages.noMessages')}</Typography>;
  return (
    <List aria-label={t('messages.list')}>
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
              {time.format(message.createdAt)} ·{' '}
              {message.to === 'all'
                ? t('messages.toAllLabel')
                : t('messages.toGroupsLabel', { groups: message.groups.map((id) => labels.get(id) ?? id).join(', ') })}
              {message.pinned && (
                <>
                  {' · '}
                  <PushPinIcon fontSize="inherit" aria-hidden /> {t('messages.pinnedLabel')}
                </>
              )}
              {' · '}
              {t('messages.fetchedCount', { fetched, of: message.groups.length })}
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
                    aria-label={`${labels.get(id) ?? id}: ${at !== undefined ? t('messages.fetchedBy') : t('messages.notFetched')}`}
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
