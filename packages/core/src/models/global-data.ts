/*
 * Turns the parsed stations.json and trains.json into linked Station and Train objects. Stations
 * have to be parsed first: parseTrains hands their map down to each stop, where resolveStation
 * swaps the id for the shared Station object. An id the map lacks throws, so one bad stop ends the
 * parse of the whole list.
 */
import { JsonReader, LocatedError } from '../utils/json-reader';

export class Station {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly lat: number,
    readonly lon: number,
  ) {}

  static fromJson(json: JsonReader): Station {
    const station = new Station(json.string('id'), json.string('name'), json.number('lat'), json.number('lon'));
    json.number('r');
    return station;
  }
}

export type StationMap = Map<string, Station>;

/**
 * `what` changes only the subject of the message, so a caller can say which role the id played;
 * `path` tells where the id stood in the JSON.
 */
export function resolveStation(stations: StationMap, id: string, path: string, what = 'Station'): Station {
  const station = stations.get(id);
  if (!station) throw new LocatedError(path, `${what} with ID '${id}' was not found in stations.json`);
  return station;
}

export class TrainStop {
  constructor(
    readonly station: Station,
    readonly stop: boolean,
    /** Minutes after midnight. */
    readonly arr: number | null,
    readonly dep: number | null,
  ) {}

  static fromJson(json: JsonReader, stations: StationMap): TrainStop {
    const station = resolveStation(stations, json.string('sid'), json.at('sid'));
    return new TrainStop(station, json.bool('stop', true), json.optInt('arr'), json.optInt('dep'));
  }
}

export class Train {
  constructor(
    readonly id: string,
    readonly stops: TrainStop[],
  ) {}

  static fromJson(json: JsonReader, stations: StationMap): Train {
    const id = json.string('id');
    json.string('type');
    json.string('num');
    json.optString('name');
    json.optString('route_desc');
    return new Train(
      id,
      json.objects('stops').map((stop) => TrainStop.fromJson(stop, stations)),
    );
  }
}

/** stations.json: one object, member name → station. */
export function parseStations(json: unknown): StationMap {
  const root = JsonReader.object(json);
  const stations: StationMap = new Map();
  // Lookups go by the member name, not the record's own id: a member "A" holding id "B" is found
  // under "A".
  for (const key of root.keys()) stations.set(key, Station.fromJson(root.object(key)));
  return stations;
}

/** trains.json: one array of trains, in file order. */
export function parseTrains(json: unknown, stations: StationMap): Train[] {
  // The index goes into the path, so the third train is read as $[2].
  return JsonReader.array(json).map((item, i) => Train.fromJson(JsonReader.object(item, `$[${i}]`), stations));
}
