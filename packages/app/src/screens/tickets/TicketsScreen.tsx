/*
 * Shows the tickets tab from a view model that is rebuilt on every render out of the manager's
 * current values and the stored ride number. That model is either a single message or the ride
 * chips with the details of the selected ride. Tapping a chip changes the stored number, and the
 * next render derives everything else from it. The stops sheet and the file viewer sit on top of
 * the page, opened from the ride card and from a ticket row.
 */
import ConfirmationNumber from '@mui/icons-material/ConfirmationNumber';
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import FolderOff from '@mui/icons-material/FolderOff';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockClock from '@mui/icons-material/LockClock';
import Login from '@mui/icons-material/Login';
import Logout from '@mui/icons-material/Logout';
import Train from '@mui/icons-material/Train';
import { Box, ButtonBase, Card, CardActionArea, Divider, Typography } from '@mui/material';
import { amber, green, grey, indigo, red } from '@mui/material/colors';
import { useState, type ReactNode } from 'react';
import { useAppState } from '../../state/app-context';
import { useNotice } from '../../state/notices';
import { TOUCH_TARGET_PX } from '../../theme';
import { useFileViewer } from '../../widgets/file-viewer/ReusableFileViewerScreen';
import { StopsSheet } from './StopsSheet';
import { TicketHolderList } from './TicketHolderList';
import {
  _getFullFilePath,
  buildTicketsView,
  LOCKED_NOTICE_MS,
  LOCKED_RIDE_NOTICE,
  stopsSheetOf,
  storedSelection,
  ticketViewerRequest,
  type HolderEntry,
  type RideChip,
  type StopsSheet as StopsSheetModel,
  type TicketRow,
} from './tickets-labels';

/** The tickets tab: the revealed rides, the chosen ride's details and who holds tickets for it. */
export default function TicketsScreen() {
  const manager = useAppState();
  const notice = useNotice();
  // Only a wish: buildTicketsView checks it against the visible rides and may select another. It
  // is null until a ride has first been shown.
  const [_selectedTrainNumber, setSelectedTrainNumber] = useState<string | null>(null);
  // A snapshot made when the card is tapped, not rebuilt on later renders; null means closed.
  const [sheet, setSheet] = useState<StopsSheetModel | null>(null);
  const { open: openViewer, viewer } = useFileViewer();
  const groupState = manager.currentGroupState;
  const view = buildTicketsView({
    route: manager.route,
    participants: manager.participants,
    groupState,
    lastVisibleTrainIndex: manager.lastVisibleTrainIndex,
    selectedNumber: _selectedTrainNumber,
  });
  // The fallback is written back during the build (React re-renders before committing).
  const kept = storedSelection(_selectedTrainNumber, view);
  // The comparison is what ends the extra render. With null stored and ride 12 as the first
  // visible one, kept is 12 and gets stored; the next pass finds both equal and writes nothing.
  // Without the check React would render in a loop. In the message view storedSelection returns
  // the stored value, so an earlier choice survives while no ride can be shown.
  if (kept !== _selectedTrainNumber) setSelectedTrainNumber(kept);

  // Covers a missing or empty route, a missing group state and a route with no visible ride yet.
  // The return has to stay below all the hooks, and past it the view is known to have details. The
  // stops sheet and the viewer are not rendered in this branch.
  if (view.kind === 'message') {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography color="text.secondary" align="center">
          {view.text}
        </Typography>
      </Box>
    );
  }

  const { details } = view;
  const _openTicketViewer = (holder: HolderEntry, ticket: TicketRow) => {
    // The fallback only satisfies the type: buildTicketsView gives the rides view only when a
    // group state exists, but the compiler cannot link the two.
    const fullPath = _getFullFilePath(groupState?.groupId ?? '', ticket.path);
    openViewer(ticketViewerRequest(holder.fullName, details.ride.number, fullPath));
  };
  const _showStopsBottomSheet = () => {
    // Null comes back when the ride's stops cannot be worked out, for example when its stations
    // are in reversed order; the tap then changes nothing.
    const next = stopsSheetOf(details.ride);
    if (next) setSheet(next);
  };

  // A tap on the selected chip is ignored. At most one locked chip follows the rides, however many
  // are hidden, and tapping it shows a notice for two seconds without touching the selection.
  return (
    // At least the tab's height, the holders filling the rest; under large text the tab scrolls as a whole.
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <Label>Vyberte vlak</Label>
      <Box role="group" aria-label="Vyberte vlak" sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, pb: 1.5, flexShrink: 0 }}>
        {view.chips.map((chip, i) => (
          <RideChipButton
            key={i}
            chip={chip}
            onSelect={() => !chip.selected && setSelectedTrainNumber(chip.number)}
          />
        ))}
        {view.hasLockedChip && (
          <ChipFrame
            selected={false}
            locked
            onClick={() => notice(LOCKED_RIDE_NOTICE, 'info', LOCKED_NOTICE_MS)}
            icon={<LockClock sx={{ color: grey[600] }} />}
            title="..."
            times="??? ➔ ???"
          />
        )}
      </Box>
      <Divider />
      <Box sx={{ px: 2, pt: 1.5, flexShrink: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {details.notesBefore && <NoteBox color={amber} text={details.notesBefore} label="Poznámka pred jazdou" />}
        <Card variant="outlined" component="section" aria-label="Vybraný vlak">
          {/* Named by what it shows (voice control says what it sees); it opens the stops sheet. */}
          <CardActionArea onClick={_showStopsBottomSheet} aria-haspopup="dialog" sx={{ p: 1.5 }}>
            <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
              <ConfirmationNumber sx={{ color: indigo[500], mt: 0.25 }} />
              <Box sx={{ flexGrow: 1, minWidth: 0 }}>
                <Box sx={{ display: 'flex', alignItems: 'center' }}>
                  <Typography sx={{ fontWeight: 700, flexGrow: 1 }}>{details.title}</Typography>
                  <InfoOutlined fontSize="small" sx={{ color: grey[600] }} aria-hidden />
                </Box>
                <StationLine icon={<Login fontSize="small" sx={{ color: green[600] }} />} text={details.boarding} />
                <StationLine icon={<Logout fontSize="small" sx={{ color: red[600] }} />} text={details.alighting} />
              </Box>
            </Box>
          </CardActionArea>
        </Card>
        {details.notesAfter && <NoteBox color={green} text={details.notesAfter} label="Poznámka po jazde" />}
      </Box>
      <Label>Účastníci s lístkami</Label>
      {details.holders.length > 0 ? (
        <TicketHolderList rideNumber={details.ride.number} holders={details.holders} onOpenTicket={_openTicketViewer} />
      ) : (
        <Box sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: grey[600] }}>
          <FolderOff sx={{ fontSize: 48 }} />
          <Typography>{details.noTicketsText}</Typography>
        </Box>
      )}
      <StopsSheet sheet={sheet} onClose={() => setSheet(null)} />
      {viewer}
    </Box>
  );
}

/**
 * Looks like a small caption but is marked up as a second-level heading, so screen readers can
 * move between the sections.
 */
function Label({ children }: { children: ReactNode }) {
  return (
    <Typography variant="caption" component="h2" sx={{ color: grey[600], fontWeight: 700, px: 2, pt: 1.5, pb: 1, flexShrink: 0 }}>
      {children}
    </Typography>
  );
}

function RideChipButton({ chip, onSelect }: { chip: RideChip; onSelect: () => void }) {
  // Has to contrast with the background ChipFrame picks: white on indigo when selected, indigo on
  // white otherwise. Change the two together.
  const color = chip.selected ? 'white' : indigo[500];
  return (
    <ChipFrame
      selected={chip.selected}
      onClick={onSelect}
      icon={chip.isBus ? <DirectionsBus sx={{ color }} /> : <Train sx={{ color }} />}
      title={chip.title}
      times={chip.times}
    />
  );
}

/**
 * The common shape of ride chips and the locked chip. A ride chip is a toggle that reports its
 * pressed state; the locked chip can't be selected, so it leaves that attribute out and takes a
 * fixed label instead. When picking colours, selected is tested before locked.
 */
function ChipFrame({
  selected,
  locked = false,
  onClick,
  icon,
  title,
  times,
}: {
  selected: boolean;
  locked?: boolean;
  onClick: () => void;
  icon: ReactNode;
  title: string;
  times: string;
}) {
  // Chips do not shrink, so a long row scrolls sideways instead of squeezing them. For a ride
  // chip, aria-hidden becomes undefined rather than false, which leaves the attribute out.
  return (
    <ButtonBase
      onClick={onClick}
      aria-pressed={locked ? undefined : selected}
      // A ride chip is named by what it shows; the locked one by what it means.
      aria-label={locked ? 'Zatiaľ neznámy vlak' : undefined}
      sx={{
        flexShrink: 0,
        display: 'flex',
        gap: 1,
        px: 1.5,
        py: 0.75,
        minHeight: TOUCH_TARGET_PX,
        borderRadius: 4,
        border: 1,
        borderColor: selected ? indigo[500] : grey[300],
        bgcolor: selected ? indigo[500] : locked ? grey[200] : 'white',
        color: selected ? 'white' : locked ? grey[700] : grey[900],
        textAlign: 'left',
      }}
    >
      {icon}
      {/* The locked chip's placeholders mean nothing read aloud; its label says what it is. */}
      <Box aria-hidden={locked || undefined}>
        <Typography variant="body2" sx={{ fontWeight: selected ? 700 : 500, lineHeight: 1.2 }}>
          {title}
        </Typography>
        <Typography variant="caption" sx={{ color: selected ? indigo[50] : grey[700], lineHeight: 1.2 }}>
          {times}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * One line of the ride card, used for boarding and for alighting; the text already holds the
 * station name with its time in brackets.
 */
function StationLine({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5, minWidth: 0 }}>
      {icon}
      {/* Wraps rather than cuts under large text: the time stands at the end. */}
      <Typography variant="body2" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Takes a whole Material hue and reads shades 50, 300 and 800 for background, border and icon, so
 * a colour passed here needs all three. The callers skip the box when the note is null, which is
 * also how an empty note arrives; the note after the ride stays null until the ride is completed.
 */
function NoteBox({ color, text, label }: { color: Record<number, string>; text: string; label: string }) {
  return (
    <Box
      role="note"
      aria-label={label}
      sx={{ display: 'flex', gap: 1, p: 1.5, borderRadius: 2, bgcolor: color[50], border: 1, borderColor: color[300] }}
    >
      <InfoOutlined sx={{ color: color[800] }} />
      <Typography variant="body2" sx={{ color: grey[900] }}>
        {text}
      </Typography>
    </Box>
  );
}
