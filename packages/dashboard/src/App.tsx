import { Alert, Box, Button, CircularProgress, Container, Paper, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { Trans, useTranslation } from 'react-i18next';
import { backOff, fetchSession, login, type SessionState } from './api';
import { Dashboard } from './Dashboard';
import { LanguageSwitch } from './LanguageSwitch';

export function App() {
  const { t } = useTranslation();
  const [session, setSession] = useState<SessionState | null>(null);
  const [unreachable, setUnreachable] = useState(false);
  const [asked, setAsked] = useState(0);
  const refresh = useCallback(() => setAsked((n) => n + 1), []);

  // A server restarting (or a proxy answering for it meanwhile) is waited out, not a dead end.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let current = true;
    const ask = (attempt: number) => {
      fetchSession().then(
        (state) => {
          if (!current) return;
          setUnreachable(false);
          setSession(state);
        },
        () => {
          if (!current) return;
          setUnreachable(true);
          timer = setTimeout(() => ask(attempt + 1), backOff(attempt));
        },
      );
    };
    ask(0);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [asked]);

  if (unreachable)
    return (
      <Shell title={t('title')}>
        <Alert severity="warning" role="status">
          {t('unreachable')}
        </Alert>
      </Shell>
    );
  if (session === null) {
    return (
      <Shell title={t('title')}>
        <CircularProgress aria-label={t('loading')} />
      </Shell>
    );
  }
  if (!session.passwordSet) {
    return (
      <Shell title={t('title')}>
        <Alert severity="info">
          <Trans i18nKey="noPassword" components={{ code: <code /> }} />
        </Alert>
      </Shell>
    );
  }
  if (!session.loggedIn) return <LoginPage onLoggedIn={refresh} />;
  return <Dashboard onLoggedOut={refresh} />;
}

function Shell({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', py: 4 }}>
      <Container maxWidth="sm">
        <Paper sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
            <Typography variant="h5" component="h1" sx={{ flexGrow: 1 }}>
              {title}
            </Typography>
            <LanguageSwitch />
          </Box>
          {children}
        </Paper>
      </Container>
    </Box>
  );
}

function LoginPage({ onLoggedIn }: { onLoggedIn: () => void }) {
  const { t } = useTranslation();
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    const { outcome, retryAfter } = await login(password).catch(() => ({ outcome: 'failed' as const, retryAfter: 0 }));
    setBusy(false);
    if (outcome === 'ok') return onLoggedIn();
    setPassword('');
    setMessage(
      outcome === 'wrong'
        ? t('wrongPassword')
        : outcome === 'wait'
          ? t('tooManyAttempts', { seconds: retryAfter })
          : outcome === 'no-password'
            ? t('noPasswordReload')
            : t('loginFailed'),
    );
  };
  return (
    <Shell title={t('loginTitle')}>
      <Box component="form" onSubmit={submit} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="label" htmlFor="organiser-password" variant="body1">
          {t('passwordLabel')}
        </Typography>
        <TextField
          id="organiser-password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoFocus
        />
        {message && (
          <Alert severity="error" role="alert">
            {message}
          </Alert>
        )}
        <Button type="submit" variant="contained" disabled={busy || password === ''} sx={{ minHeight: 48 }}>
          {t('logIn')}
        </Button>
      </Box>
    </Shell>
  );
}
