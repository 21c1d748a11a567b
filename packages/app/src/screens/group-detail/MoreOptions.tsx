/*
 * Keeps the less used and destructive group actions folded away, with a confirmation dialog in
 * front of both loading and deleting. Loading is handed to the parent, which owns the scanner,
 * while deleting runs here against the manager and reports through a notice. The tracking switch
 * has no state of its own: it shows the manager's value and sends each change back to it.
 */
import DeleteForever from '@mui/icons-material/DeleteForever';
import ExpandMore from '@mui/icons-material/ExpandMore';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import WarningAmber from '@mui/icons-material/WarningAmber';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { red } from '@mui/material/colors';
import { AppLogger, errorText } from '@orvek/core';
import { useId, useState } from 'react';
import { SAVE_FAILED_MESSAGE } from '../../services/app-state';
import { useAppState } from '../../state/app-context';
import { useNotice } from '../../state/notices';

/**
 * Shown below the switch as a standing note. The first part ends in a space because the two
 * strings are joined into one paragraph.
 */
const BACKGROUND_IN_BROWSER =
  'V prehliadači: kým je stránka skrytá alebo je mobil zamknutý, prehliadač neposiela žiadnu polohu. ' +
  'Sledovanie to dobehne, keď aplikáciu znova zobrazíte.';

/** The rarer actions: background tracking, loading another state from a QR code, deleting the group's data. */
export function MoreOptions({ onLoadFromQr }: { onLoadFromQr: () => void }) {
  const manager = useAppState();
  const showNotice = useNotice();
  // One value for both dialogs, so they can't be open together; null means neither is. Choosing
  // the other action replaces the value instead of adding a second flag to keep in step.
  const [dialog, setDialog] = useState<'load' | 'delete' | null>(null);
  // Generated ids tie each dialog to its title for screen readers and stay unique even if the
  // component appears twice on a page.
  const loadTitleId = useId();
  const deleteTitleId = useId();

  // Runs only from the confirm button of the delete dialog. Both handlers go into a single then,
  // so the failure branch answers for the clearing alone and not for an error thrown while showing
  // the success notice.
  const deleteState = () => {
    // The dialog goes away before the clearing starts, and the outcome arrives later as a notice.
    // Nothing here waits on the dialog, so the result is reported even if clearing the group takes
    // this page's body off the screen.
    setDialog(null);
    // Said once the clearing is on disk: a phone killed right after the message does not get the group back.
    void manager.clearGroupState().then(
      () => showNotice('Dáta družinky boli úspešne vymazané.', 'error', 4000),
      (error: unknown) => {
        // The log gets the error in full, while the user sees only the general message about
        // saving. A rejected promise ends here and does not surface as an unhandled rejection.
        AppLogger.error(`Error clearing group state: ${errorText(error)}`, 'APP_STATE', error);
        showNotice(SAVE_FAILED_MESSAGE, 'error');
      },
    );
  };

  // The dialogs are siblings of the accordion, not children of its details. Those are unmounted
  // when folded, and a dialog inside them would vanish together with its buttons.
  return (
    <>
      {/* Folded options are not rendered: nothing hidden is reachable or measured. */}
      <Accordion slotProps={{ transition: { unmountOnExit: true } }}>
        <AccordionSummary expandIcon={<ExpandMore />}>
          <Typography>Ďalšie možnosti</Typography>
        </AccordionSummary>
        <AccordionDetails>
          <Stack spacing={2}>
            <Box>
              <FormControlLabel
                control={
                  <Switch
                    // A finger's height for the switch itself, thumb and track centred in it.
                    sx={{ height: 48, py: '17px', '& .MuiSwitch-switchBase': { py: '14px' } }}
                    checked={manager.isBackgroundTrackingEnabled}
                    onChange={(_, checked) => void manager.setBackgroundTrackingEnabled(checked)}
                  />
                }
                label="Sledovanie na pozadí"
              />
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                Povoliť aplikácii sledovať vašu polohu aj keď je na pozadí.
              </Typography>
              {/* A browser gives a hidden page no positions, whatever the switch says. */}
              <Typography variant="caption" component="p" sx={{ color: 'text.secondary', mt: 0.5 }}>
                {BACKGROUND_IN_BROWSER}
              </Typography>
            </Box>
            <Button variant="outlined" startIcon={<QrCodeScanner />} onClick={() => setDialog('load')}>
              Načítať dáta z QR
            </Button>
            <Button variant="contained" color="error" startIcon={<DeleteForever />} onClick={() => setDialog('delete')}>
              Vymazať dáta družinky
            </Button>
          </Stack>
        </AccordionDetails>
      </Accordion>

      <Dialog open={dialog === 'load'} onClose={() => setDialog(null)} aria-labelledby={loadTitleId}>
        <DialogTitle id={loadTitleId} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <QrCodeScanner aria-hidden />
          Načítať dáta z QR
        </DialogTitle>
        <DialogContent>
          <DialogContentText>
            Chcete načítať nové dáta družinky z QR kódu? Aktuálne dáta budú nenávratne stratené.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(null)}>Zrušiť</Button>
          <Button
            onClick={() => {
              // The confirmation is closed first, so it does not stay open over the page while the
              // scanner is in use.
              setDialog(null);
              // The call returns at once. From here the parent handles the scan, the activation
              // and the notice, and a cancelled scan leaves the current data in force, though the
              // dialog warned of its loss.
              onLoadFromQr();
            }}
          >
            Skenovať
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog
        open={dialog === 'delete'}
        onClose={() => setDialog(null)}
        aria-labelledby={deleteTitleId}
        slotProps={{ paper: { sx: { bgcolor: red[50], border: '2px solid', borderColor: red[700] } } }}
      >
        <DialogTitle
          id={deleteTitleId}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, color: red[900], fontWeight: 'bold' }}
        >
          <WarningAmber aria-hidden />
          VYMAZAŤ DÁTA?
        </DialogTitle>
        <DialogContent>
          {/* "obnoviť.Odporúčame" is one long word: it may break anywhere rather than run out of the dialog. */}
          <DialogContentText sx={{ overflowWrap: 'anywhere' }}>
            Naozaj chcete vymazať dáta družinky? Dáta sa následne nebudú dať obnoviť.Odporúčame si pred vymazaním niekam
            uložiť QR kód s aktuálnymi datami.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          {/* The theme's blue does not reach 4.5:1 on the warning's pink. */}
          <Button color="inherit" onClick={() => setDialog(null)}>
            Zrušiť
          </Button>
          <Button variant="contained" color="error" onClick={deleteState}>
            Vymazať
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
