import type { Station, Train } from '@orvek/core';

/** A train of trains.json with the names a plan may call it by. */
export interface NamedTrain {
  train: Train;
  type: string;
  num: string;
}

/** One ride of a plan, its names resolved: the train is still one of a few until the stations and time pick it. */
export interface PlannedRide {
  text: string;
  from: Station;
  /** Minute of the day given to pick among the trains, or null. */
  time: number | null;
  trainText: string;
  trains: NamedTrain[];
  to: Station;
}

/** A plan that cannot be laid; the message names the ride. */
export class PlanError extends Error {}

const TIME = /^(\d{1,2}):(\d{2})$/;
const words = (text: string) => text.trim().split(/\s+/).filter(Boolean);

/**
 * "ba 18:37 Os 3305 tt; tt R 611 za" → the rides. A station is named by its
 * id or its exact name (names have spaces, so every split of the words into
 * station, train, station is tried; exactly one may fit); a train by
 * "category number", its id, or its bare number.
 */
export function parsePlan(plan: string, stations: Map<string, Station>, trains: NamedTrain[]): PlannedRide[] {
  const station = stationFinder(stations);
  const texts = plan
    .split(';')
    .map((text) => words(text).join(' '))
    .filter((text) => text !== '');
  if (texts.length === 0) throw new PlanError('The plan names no ride');
  return texts.map((text, r) => {
    const tokens = words(text);
    const label = `Ride ${r + 1} ('${text}')`;
    if (tokens.length < 3)
      throw new PlanError(`${label}: give the boarding station, the train and the alighting station`);
    const timeAt = tokens.findIndex((t) => TIME.test(t));
    const readings: PlannedRide[] = [];
    const tryReading = (fromEnd: number, trainStart: number, trainEnd: number, time: number | null) => {
      const fromText = tokens.slice(0, fromEnd).join(' ');
      const trainText = tokens.slice(trainStart, trainEnd).join(' ');
      const toText = tokens.slice(trainEnd).join(' ');
      const from = station(fromText, label);
      const to = station(toText, label);
      const named = findTrains(trainText, trains);
      if (from && to && named.length > 0) readings.push({ text, from, time, trainText, trains: named, to });
    };
    if (timeAt >= 0) {
      const [, h, m] = TIME.exec(tokens[timeAt]!)!;
      const minute = Number(h) * 60 + Number(m);
      if (Number(h) > 23 || Number(m) > 59) throw new PlanError(`${label}: ${tokens[timeAt]} is not a time of day`);
      for (let k = timeAt + 2; k < tokens.length; k++) tryReading(timeAt, timeAt + 1, k, minute);
    } else {
      for (let i = 1; i < tokens.length - 1; i++) for (let k = i + 1; k < tokens.length; k++) tryReading(i, i, k, null);
    }
    if (readings.length === 1) return readings[0]!;
    if (readings.length > 1) {
      const ways = readings.map((p) => `${p.from.id} / ${p.trainText} / ${p.to.id}`).join('; ');
      throw new PlanError(`${label} reads more than one way (${ways}): give the stations by their ids`);
    }
    throw new PlanError(`${label}: ${whyUnread(tokens, timeAt, station, trains)}`);
  });
}

/** Station by id, else by exact name; a name two stations share is an error. */
function stationFinder(stations: Map<string, Station>) {
  const byName = new Map<string, Station[]>();
  for (const s of stations.values()) byName.set(s.name, [...(byName.get(s.name) ?? []), s]);
  return (text: string, label: string): Station | null => {
    const byId = stations.get(text);
    if (byId) return byId;
    const named = byName.get(text) ?? [];
    if (named.length > 1) {
      throw new PlanError(
        `${label}: ${named.length} stations are called '${text}' (${named.map((s) => s.id).join(', ')}): give the id`,
      );
    }
    return named[0] ?? null;
  };
}

/** Trains answering to "category number", an id or a bare number. */
export function findTrains(text: string, trains: NamedTrain[]): NamedTrain[] {
  const wanted = text.toLowerCase();
  if (wanted === '') return [];
  return trains.filter(
    (t) => `${t.type} ${t.num}`.toLowerCase() === wanted || t.train.id.toLowerCase() === wanted || t.num === text,
  );
}

/** Which part of a ride did not resolve, for a ride no split of the words fits. */
function whyUnread(
  tokens: string[],
  timeAt: number,
  station: (text: string, label: string) => Station | null,
  trains: NamedTrain[],
): string {
  const ok = (from: number, to: number) => station(tokens.slice(from, to).join(' '), '') !== null;
  const head = timeAt >= 0 ? timeAt : tokens.length - 2;
  let fromEnd = -1;
  for (let i = head; i >= 1 && fromEnd < 0; i--) if (ok(0, i)) fromEnd = i;
  if (fromEnd < 0) return `'${tokens[0]}…' names no station of stations.json (give its id or its exact name)`;
  let toStart = -1;
  for (let k = Math.max(fromEnd + 1, timeAt + 2); k < tokens.length && toStart < 0; k++)
    if (ok(k, tokens.length)) toStart = k;
  if (toStart < 0)
    return `'…${tokens[tokens.length - 1]}' names no station of stations.json (give its id or its exact name)`;
  const trainText = tokens.slice(timeAt >= 0 ? timeAt + 1 : fromEnd, toStart).join(' ');
  if (trainText === '') return 'names no train between its stations';
  return findTrains(trainText, trains).length === 0
    ? `no train '${trainText}' in trains.json`
    : 'its words do not split into station, train, station';
}
