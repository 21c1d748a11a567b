import DeleteForever from '@mui/icons-material/DeleteForever';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Person from '@mui/icons-material/Person';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Train from '@mui/icons-material/Train';
import WarningAmber from '@mui/icons-material/WarningAmber';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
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
import { green, grey, red } from '@mui/material/colors';
import { AppLogger, debugPrint, errorText, SAVE_FAILED_MESSAGE, type GroupState, type Participant } from '@orvek/core';
import { useEffect, useId, useRef, useState } from 'react';
import { qrCryptoFor } from '../../services/qr-scan-keys';
import { QrScanResultType } from '../../services/qr-scan-result';
import { useAppServices, useAppState } from '../../state/app-context';
import { useNotice } from '../../state/notices';
import { PushedPage } from '../../widgets/PushedPage';
import { QrCodeView } from '../../widgets/QrCodeView';
import { useQrScannerModal } from '../active/use-qr-scanner-modal';
import { MapPackCard } from './MapPackCard';
import { buildStateQr, datasetIdLine, type StateQr } from './group-details-state';

const BACKGROUND_IN_BROWSER =
  'V prehliadači: kým je stránka skrytá alebo je mobil zamknutý, prehliadač neposiela žiadnu polohu. ' +
  'Sledovanie to dobehne, keď aplikáciu znova zobrazíte.';

/** The page about the group: its state as a QR code for other phones, its members, and rarer actions. */
export function GroupDetailsScreen({ onClose }: { onClose: () => void }) {
  const manager = useAppState();
  const showNotice = useNotice();
  const scanner = useQrScannerModal();
  const state = manager.currentGroupState;
  // The page, not its body: a load that fails leaves no state, and the body goes while the flow still runs.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const loadFromQr = async () => {
    const result = await scanner.show({ mode: 'groupData' });
    if (result?.type !== QrScanResultType.loadGroupState || !shown.current) return;
    const scanned = result.groupState;
    debugPrint(`QR scanned, activating group state: ${scanned.groupId} (instance ${scanned.instanceStamp})`);
    const { ok, message } = await manager.activateFromState(scanned);
    if (!shown.current) return;
    if (ok) showNotice('Dáta družinky boli úspešne načítané!', 'success');
    else showNotice(`Chyba: ${message}`, 'error');
  };

  return (
    <PushedPage open title={state ? `Družinka: ${state.groupId}` : 'Detail družinky'} onClose={onClose}>
      {scanner.element}
      {state ? (
        <GroupDetailsBody state={state} onLoadFromQr={() => void loadFromQr()} />
      ) : (
        <Box sx={{ flexGrow: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography>Dáta družinky nie sú k dispozícii.</Typography>
        </Box>
      )}
    </PushedPage>
  );
}

function GroupDetailsBody({ state, onLoadFromQr }: { state: GroupState; onLoadFromQr: () => void }) {
  const manager = useAppState();
  const { mapPack } = useAppServices();
  return (
    // The body scrolls; the cards keep their height, so the state QR is never cut.
    <Stack
      spacing={2}
      sx={{
        p: 2,
        flex: '1 1 auto',
        minHeight: 0,
        overflowY: 'auto',
        maxWidth: 600,
        width: '100%',
        mx: 'auto',
        '& > *': { flexShrink: 0 },
      }}
    >
      <StateQrCard state={state} version={manager.version} datasetLine={datasetIdLine(manager.apiService.config)} />
      <MembersCard participants={manager.groupDataRepository.participants} />
      {mapPack && <MapPackCard mapPack={mapPack} />}
      <MoreOptions onLoadFromQr={onLoadFromQr} />
    </Stack>
  );
}

function StateQrCard({ state, version, datasetLine }: { state: GroupState; version: number; datasetLine: string }) {
  const { platform, manager } = useAppServices();
  const [qr, setQr] = useState<StateQr>({ status: 'encrypting' });

  // Every build of the card encrypts afresh.
  useEffect(() => {
    let live = true;
    setQr({ status: 'encrypting' });
    void buildStateQr(state, qrCryptoFor(manager.settings)).then((next) => live && setQr(next));
    return () => {
      live = false;
    };
  }, [state, version, manager]);

  // Another phone is about to read it: the screen must not dim meanwhile.
  useEffect(() => platform.screenWake.keepAwake(), [platform]);

  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Typography variant="h6" component="h3">
          QR kód s dátami družinky
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
          Tento QR kód je možné naskenovať v inom mobile, čím sa doňho načítajú všetky aktuálne dáta.
        </Typography>
        <Box
          sx={{
            width: 'min(100%, 320px)',
            minWidth: 220,
            flexShrink: 0,
            aspectRatio: '1',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {qr.status === 'ready' ? (
            <QrCodeView bytes={qr.bytes} label="QR kód s dátami družinky" size="100%" />
          ) : qr.status === 'failed' ? (
            <Typography sx={{ color: 'error.main' }}>Chyba pri šifrovaní dát</Typography>
          ) : (
            <CircularProgress aria-label="Šifrujú sa dáta" />
          )}
        </Box>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {datasetLine}
        </Typography>
      </CardContent>
    </Card>
  );
}

const railway = (hasCard: boolean) => (
  <Train fontSize="small" sx={{ color: hasCard ? green[600] : grey[500] }} aria-hidden />
);

function MembersCard({ participants }: { participants: Participant[] }) {
  return (
    <Card>
      <CardContent>
        <Typography variant="h6" component="h3" sx={{ mb: 1 }}>
          Členovia družinky
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {participants.map((participant, index) => (
            <Chip
              key={index}
              icon={<Person />}
              label={
                <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
                  {participant.fullName}
                  {railway(participant.discountCard !== null)}
                </Box>
              }
              aria-label={`${participant.fullName}${participant.discountCard !== null ? ', má kartičku' : ''}`}
            />
          ))}
        </Box>
        <Stack spacing={1} sx={{ mt: 2 }}>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
            {railway(true)}
            <Typography variant="body2">
              Má platnú kartičku na lístky zadarmo. Vo vlakoch Os, REX nemá lístok, stačí, že sa preukáže kartičkou. Na
              rýchliky má kúpený lístok zadarmo.
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
            {railway(false)}
            <Typography variant="body2">Nemá lístky zadarmo. Pre každý vlak má kúpený lístok.</Typography>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}

function MoreOptions({ onLoadFromQr }: { onLoadFromQr: () => void }) {
  const manager = useAppState();
  const showNotice = useNotice();
  const [dialog, setDialog] = useState<'load' | 'delete' | null>(null);
  const loadTitleId = useId();
  const deleteTitleId = useId();

  const deleteState = () => {
    setDialog(null);
    // Said once the clearing is on disk: a phone killed right after the message does not get the group back.
    void manager.clearGroupState().then(
      () => showNotice('Dáta družinky boli úspešne vymazané.', 'error', 4000),
      (error: unknown) => {
        AppLogger.error(`Error clearing group state: ${errorText(error)}`, 'APP_STATE', error);
        showNotice(SAVE_FAILED_MESSAGE, 'error');
      },
    );
  };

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
              setDialog(null);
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
