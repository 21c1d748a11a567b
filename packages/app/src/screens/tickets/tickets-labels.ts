import {
  fileNameOf,
  formatHHMM,
  formatStopMinutes,
  isRideCompleted,
  rideStops,
  selectedRideNumber,
  ticketCountText,
  ticketDownloadFileName,
  ticketHolders,
  visibleRides,
  type GroupState,
  type Participant,
  type RouteInfo,
  type RouteTrainSegment,
} from '@orvek/core';
import { ticketFilePath } from '../../services/event-files';

const NO_ROUTE_TEXT = 'Nenašla sa žiadna aktívna trasa.';
const NO_VISIBLE_RIDE_TEXT = 'Zatiaľ nie sú dostupné žiadne vlaky.';
export const LOCKED_RIDE_NOTICE = 'Zatiaľ nemáte informácie o tomto vlaku.';
export const LOCKED_NOTICE_MS = 2000;

/** Time texts of the route as "HH:MM". */
export const _formatHHMM = formatHHMM;

const rideTitle = (ride: RouteTrainSegment) => `${ride.category} ${ride.number}`;
const isBusRide = (ride: RouteTrainSegment) => ride.category.toLowerCase() === 'bus';

export interface RideChip {
  number: string;
  title: string;
  times: string;
  isBus: boolean;
  selected: boolean;
}

export interface TicketRow {
  /** As listed for the member, relative to the group's tickets folder. */
  path: string;
  name: string;
  isPdf: boolean;
}

export interface HolderEntry {
  participant: Participant;
  fullName: string;
  initial: string;
  subtitle: string;
  tickets: TicketRow[];
}

export interface RideDetails {
  ride: RouteTrainSegment;
  title: string;
  isBus: boolean;
  boarding: string;
  alighting: string;
  notesBefore: string | null;
  /** Only once the ride is completed. */
  notesAfter: string | null;
  holders: HolderEntry[];
  noTicketsText: string;
}

export type TicketsView =
  | { kind: 'message'; text: string }
  | { kind: 'rides'; selectedNumber: string; chips: RideChip[]; hasLockedChip: boolean; details: RideDetails };

export interface TicketsInputs {
  route: RouteInfo | null;
  participants: readonly Participant[];
  groupState: GroupState | null;
  lastVisibleTrainIndex: number;
  /** The screen's `_selectedTrainNumber`. */
  selectedNumber: string | null;
}

const present = (text: string | null) => (text !== null && text !== '' ? text : null);

/** Everything the tickets tab shows, from the manager's current values. */
export function buildTicketsView(inputs: TicketsInputs): TicketsView {
  const { route, groupState } = inputs;
  if (route === null || route.trains.length === 0 || groupState === null) return { kind: 'message', text: NO_ROUTE_TEXT };
  const visible = visibleRides(route.trains, inputs.lastVisibleTrainIndex);
  const selectedNumber = selectedRideNumber(visible.rides, inputs.selectedNumber);
  if (selectedNumber === null) return { kind: 'message', text: NO_VISIBLE_RIDE_TEXT };
  const ride = visible.rides.find((r) => r.number === selectedNumber)!;
  const completed = isRideCompleted(
    ride,
    route.trains.indexOf(ride),
    groupState.lastTrainIndex,
    groupState.lastStationIndex,
  );
  const chips = visible.rides.map((r) => ({
    number: r.number,
    title: rideTitle(r),
    times: `${_formatHHMM(r.fromTime)} ➔ ${_formatHHMM(r.toTime)}`,
    isBus: isBusRide(r),
    selected: r.number === selectedNumber,
  }));
  return {
    kind: 'rides',
    selectedNumber,
    chips,
    hasLockedChip: visible.hasHiddenRides,
    details: {
      ride,
      title: rideTitle(ride),
      isBus: isBusRide(ride),
      boarding: `${ride.fromStation.name} (${_formatHHMM(ride.fromTime)})`,
      alighting: `${ride.toStation.name} (${_formatHHMM(ride.toTime)})`,
      notesBefore: present(ride.notesBefore),
      notesAfter: completed ? present(ride.notesAfter) : null,
      holders: ticketHolders(inputs.participants, ride.number).map((participant) => holderEntry(participant, ride)),
      noTicketsText: `Žiadne lístky pre ${rideTitle(ride)}`,
    },
  };
}

/**
 * The selection to keep after a build: the fallback to the first visible ride
 * is kept too, so a chosen ride that was hidden and shows again is not picked again.
 */
export function storedSelection(stored: string | null, view: TicketsView): string | null {
  return view.kind === 'rides' ? view.selectedNumber : stored;
}

function holderEntry(participant: Participant, ride: RouteTrainSegment): HolderEntry {
  const paths = participant.tickets.get(ride.number) ?? [];
  const fullName = participant.fullName;
  return {
    participant,
    fullName,
    initial: fullName.charAt(0).toUpperCase(),
    subtitle: ticketCountText(paths.length),
    tickets: paths.map((path) => ({ path, name: fileNameOf(path), isPdf: path.toLowerCase().endsWith('.pdf') })),
  };
}

/** Support-root path of a member's ticket. */
export function _getFullFilePath(groupId: string, ticketPath: string): string {
  return ticketFilePath(groupId, ticketPath);
}

export interface TicketViewerRequest {
  title: string;
  filePath: string;
  downloadFileName: string;
}

/** What the file viewer gets for one ticket. */
export function ticketViewerRequest(fullName: string, rideNumber: string, fullPath: string): TicketViewerRequest {
  return {
    title: `${fullName} - Lístok`,
    filePath: fullPath,
    downloadFileName: ticketDownloadFileName(rideNumber, fullName, fullPath),
  };
}

/** How a time of the stops sheet stands out. */
export type TimeTone = 'strong' | 'faint' | 'normal';

export interface StopRow {
  name: string;
  isStop: boolean;
  /** Boarding and alighting station. */
  isEnd: boolean;
  marker: 'boarding' | 'alighting' | null;
  /** Null for a stop the train passes through. */
  arrival: { text: string; tone: TimeTone } | null;
  departure: { text: string; tone: TimeTone } | null;
}

export interface StopsSheet {
  header: string;
  isBus: boolean;
  rows: StopRow[];
}

/** The stops sheet of a ride; null when it does not open (no train, stations not on it, reversed). */
export function stopsSheetOf(ride: RouteTrainSegment): StopsSheet | null {
  const stops = rideStops(ride);
  if (stops === null) return null;
  const last = stops.length - 1;
  const rows = stops.map((stop, i): StopRow => {
    const first = i === 0;
    const final = i === last;
    const arrTone: TimeTone = final ? 'strong' : first ? 'faint' : 'normal';
    const depTone: TimeTone = first ? 'strong' : final ? 'faint' : 'normal';
    return {
      name: stop.station.name,
      isStop: stop.stop,
      isEnd: first || final,
      marker: first ? 'boarding' : final ? 'alighting' : null,
      arrival: stop.stop ? { text: formatStopMinutes(stop.arr), tone: arrTone } : null,
      departure: stop.stop ? { text: formatStopMinutes(stop.dep), tone: depTone } : null,
    };
  });
  return { header: `Zastávky: ${rideTitle(ride)}`, isBus: isBusRide(ride), rows };
}
