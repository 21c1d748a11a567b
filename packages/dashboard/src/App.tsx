import { Alert, Box, Button, CircularProgress, Container, Paper, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { backOff, fetchSession, login, type SessionState } from './api';
import { Dashboard } from './Dashboard';

export function App() {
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
      <Shell title="ORVEK dashboard">
        <Alert severity="warning" role="status">
          The server cannot be reached; trying again…
        </Alert>
      </Shell>
    );
  if (session === null) {
    return (
      <Shell title="ORVEK dashboard">
        <CircularProgress aria-label="Loading" />
      </Shell>
    );
  }
  if (!session.passwordSet) {
    return (
      <Shell title="ORVEK dashboard">
        <Alert severity="info">
          No organiser password is set for this event, so the dashboard shows nothing yet. Set one on the server with{' '}
          <code>npx orvek password EVENT</code> (EVENT is the event folder given to <code>orvek serve</code>), then
          reload this page.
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
          <Typography variant="h5" component="h1">
            {title}
          </Typography>
          {children}
        </Paper>
      </Container>
    </Box>
  );
}

function LoginPage({ onLoggedIn }: { onLoggedIn: () => void }) {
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
        ? 'Wrong password.'
        : outcome === 'wait'
          ? `Too many attempts. Try again in ${retryAfter} s.`
          : outcome === 'no-password'
            ? 'No password is set; reload the page.'
            : 'Login failed; try again.',
    );
  };
  return (
    <Shell title="ORVEK dashboard: log in">
      <Box component="form" onSubmit={submit} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="label" htmlFor="organiser-password" variant="body1">
          Organiser password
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
          Log in
        </Button>
      </Box>
    </Shell>
  );
}
