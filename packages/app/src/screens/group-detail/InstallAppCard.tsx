/*
 * Offers installation according to the prompt's state: a button where the browser can be asked
 * directly, written steps where the user must do it by hand.
 */
import { Button, Card, CardContent, Typography } from '@mui/material';
import type { InstallPrompt } from '../../services/install-prompt';
import { useNotifier } from '../../state/use-notifier';

const INSTALL_ACTION = 'Inštalovať aplikáciu';
const IOS_INSTALL_STEPS = 'V Safari ťuknite na Zdieľať a potom na Pridať na plochu.';

/** Putting the app on the home screen, where the browser lets it: its prompt, or iOS Safari's steps; else nothing. */
export function InstallAppCard({ prompt }: { prompt: InstallPrompt }) {
  useNotifier(prompt);
  const { state } = prompt;
  // Any state other than these two leaves no card at all, not an empty one. Below this line the
  // state is one of the two, so "not offered" can safely mean the manual steps.
  if (state !== 'offered' && state !== 'manual') return null;
  return (
    <Card>
      <CardContent>
        <Typography variant="h6" component="h3" gutterBottom>
          Aplikácia na ploche
        </Typography>
        <Typography variant="body2" sx={{ mb: state === 'offered' ? 2 : 0 }}>
          {state === 'offered'
            ? 'Nainštalovaná aplikácia sa otvára z plochy ako ostatné a funguje aj bez siete.'
            : IOS_INSTALL_STEPS}
        </Typography>
        {state === 'offered' && (
          <Button variant="contained" fullWidth onClick={() => void prompt.install()}>
            {INSTALL_ACTION}
          </Button>
        )}
      </CardContent>
    </Card>
  );
}
