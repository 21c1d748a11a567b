/*
 * Builds a group's route and its participants from JSON, replacing ids with the objects already
 * loaded into RouteReferences. Stations, trains and minor puzzles must therefore be parsed before
 * the route. References differ in strictness: an unknown station throws, an unknown minor puzzle
 * becomes null with a warning, and an unknown train becomes null without one. RouteInfo passes the
 * same references to each of its ride segments, while participants need none.
 */
import { AppLogger } from '../logger';
import { JsonReader, jsonTypeName, LocatedError } from '../utils/json-reader';
import { resolveStation, type Station, type StationMap, type Train } from './global-data';
import type { MinorPuzzle } from './puzzle-models';
import { rideStopRange } from '../utils/ride-stops';

/** Where warnings of the group data loader go; the organiser tools collect them. */
export type WarningSink = (message: string, path: string) => void;

/**
 * The default sink drops the path; a caller that needs the place in the JSON has to supply its own
 * `warn`.
 */
const logWarning: WarningSink = (message) => AppLogger.warning(message, 'GROUP_DATA');

/**
 * Segments keep references to these very objects, so a change to `hintsUsed` on a segment's puzzle
 * is also seen through the `minorPuzzles` map.
 */
export interface RouteReferences {
  stations: StationMap;
  trains: Train[];
  minorPuzzles: Map<string, MinorPuzzle>;
  warn?: WarningSink;
}

export class MinorPuzzleHintStop {
  constructor(
    readonly station: Station,
    readonly stopIdx: number,
  ) {}

  static fromJson(json: JsonReader, stations: StationMap): MinorPuzzleHintStop {
    return new MinorPuzzleHintStop(resolveStation(stations, json.string('sid'), json.at('sid')), json.int('stop_idx'));
  }
}

/**
 * Two nulls tell the puzzle cases apart: without a puzzle id both `minorPuzzle` and
 * `minorPuzzleHintStops` are null, while an id that was not found leaves the puzzle null but the
 * hint map present, possibly empty.
 */
export class RouteTrainSegment {
  constructor(
    readonly fromStation: Station,
    readonly toStation: Station,
    readonly train: Train | null,
    readonly minorPuzzle: MinorPuzzle | null,
    readonly minorPuzzleHintStops: Map<number, MinorPuzzleHintStop> | null,
    readonly number: string,
    readonly category: string,
    readonly fromTime: string,
    readonly toTime: string,
    readonly notesBefore: string | null,
    readonly notesAfter: string | null,
  ) {}

  /**
   * Stops of the ride, boarding and alighting included, pass-throughs too;
   * 0 without a train, with a station missing from it, or unless alighting
   * comes after boarding.
   */
  get stopCount(): number {
    // Both ends count, hence the + 1: a range from 2 to 5 gives 4 stops. Equal ends give 0, not 1.
    const range = rideStopRange(this);
    return range === null || range.from === range.to ? 0 : range.to - range.from + 1;
  }

  static fromJson(json: JsonReader, refs: RouteReferences): RouteTrainSegment {
    const warn = refs.warn ?? logWarning;
    const fromId = json.string('from_station');
    const toId = json.string('to_station');
    const fromStation = resolveStation(refs.stations, fromId, json.at('from_station'));
    const toStation = resolveStation(refs.stations, toId, json.at('to_station'));
    const trainId = json.string('train_id');
    // The first train with the id wins; no match leaves null, which `stopCount` then answers with
    // 0.
    const train = refs.trains.find((t) => t.id === trainId) ?? null;

    let minorPuzzle: MinorPuzzle | null = null;
    let hintStops: Map<number, MinorPuzzleHintStop> | null = null;
    const puzzleId = json.optString('m_p_id');
    if (puzzleId !== null) {
      minorPuzzle = refs.minorPuzzles.get(puzzleId) ?? null;
      if (minorPuzzle === null)
        warn(`Minor puzzle with ID '${puzzleId}' was not found in puzzles.json`, json.at('m_p_id'));
      // Created even when the puzzle was not found, so its hints are still read and an unknown
      // station among them still throws.
      hintStops = new Map();
      const hints = json.optObject('m_p_hints');
      for (const key of hints ? hints.keys() : []) {
        // The whole key is tested first because parseInt alone would read "2x" as 2. Spaces and a
        // sign are accepted: " +3 " becomes 3, and if "3" is present too, the later of the two
        // replaces the earlier. A bad key costs just that hint.
        if (!/^[+-]?\d+$/.test(key.trim())) {
          warn(`Invalid hint index '${key}' for minor puzzle '${puzzleId}'. Skipping this hint.`, hints!.at(key));
          continue;
        }
        hintStops.set(Number.parseInt(key.trim(), 10), MinorPuzzleHintStop.fromJson(hints!.object(key), refs.stations));
      }
    }

    const rawNumber = json.raw('number');
    let number: string;
    // Whole numbers and text both end up as text: 1234 becomes "1234", and a string is kept as
    // written, leading zeros included. A fraction such as 12.5 or a missing member throws.
    if (typeof rawNumber === 'number' && Number.isInteger(rawNumber)) number = String(rawNumber);
    else if (typeof rawNumber === 'string') number = rawNumber;
    else {
      throw new LocatedError(
        json.at('number'),
        `Invalid type for 'number' in RouteTrainSegment: ${jsonTypeName(rawNumber)}`,
      );
    }
    return new RouteTrainSegment(
      fromStation,
      toStation,
      train,
      minorPuzzle,
      hintStops,
      number,
      json.string('category'),
      json.string('from_time'),
      json.string('to_time'),
      json.optString('notes_before'),
      json.optString('notes_after'),
    );
  }
}

export class RouteInfo {
  constructor(readonly trains: RouteTrainSegment[]) {}

  static fromJson(json: JsonReader, refs: RouteReferences): RouteInfo {
    const start = json.string('start_station');
    const end = json.string('end_station');
    // Called for the throw alone: both ends of the route must be known stations, but RouteInfo
    // keeps neither.
    resolveStation(refs.stations, start, json.at('start_station'), 'Start station');
    resolveStation(refs.stations, end, json.at('end_station'), 'End station');
    for (const key of ['id', 'description', 'start_time', 'end_time']) json.string(key);
    const trains = json.objects('trains').map((segment) => RouteTrainSegment.fromJson(segment, refs));
    const groups = json.array('groups');
    // The strings are not kept; each entry is read with its own path, so the second one is located
    // as [1] under groups.
    groups.forEach((group, i) => JsonReader.string(group, `${json.at('groups')}[${i}]`));
    return new RouteInfo(trains);
  }
}

export class Participant {
  constructor(
    readonly firstName: string,
    readonly lastName: string,
    readonly discountCard: string | null,
    /** Ride number → ticket files, relative to the group's tickets folder. */
    readonly tickets: Map<string, string[]>,
  ) {}

  get fullName(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  static fromJson(json: JsonReader): Participant {
    // Stays an empty map when the member has no tickets, so readers need no null check.
    const tickets = new Map<string, string[]>();
    const ticketsJson = json.optObject('tickets');
    for (const number of ticketsJson ? ticketsJson.keys() : []) {
      const files = ticketsJson!.array(number);
      tickets.set(
        number,
        files.map((file, i) => JsonReader.string(file, `${ticketsJson!.at(number)}[${i}]`)),
      );
    }
    json.string('id');
    return new Participant(
      json.string('first_name'),
      json.string('last_name'),
      json.optString('discount_card'),
      tickets,
    );
  }
}

/** participants.json: one array of members, in file order. */
export function parseParticipants(json: unknown): Participant[] {
  return JsonReader.array(json).map((item, i) => Participant.fromJson(JsonReader.object(item, `$[${i}]`)));
}
