/*
 * Tests that a ping body survives being written as JSON and read back, and that malformed bodies
 * are refused with an exact message. The flat PingBody becomes nested JSON with location and
 * device parts, and readPingBody flattens it again. Reading also decodes the group state inside
 * groupStatus and checks it against the group id passed in, so a valid body can still be refused.
 */
import { describe, expect, test } from 'vitest';
import {
  BATTERY_STATES,
  bytesToBase64,
  GroupState,
  MajorPuzzleState,
  MinorPuzzleState,
  PING_REASONS,
  PingBodyError,
  readPingBody,
  writePingBody,
  type PingBody,
} from '../src';

/**
 * This constructor takes lists with the minor states first, whereas knownPuzzles takes maps with
 * the major ones first.
 */
const state = new GroupState(
  'g1',
  'seed',
  3,
  7,
  [new MinorPuzzleState(1, 0)],
  [new MajorPuzzleState(true, false, 0)],
  90,
);
const ping: PingBody = {
  lastTrainIndex: 3,
  lastStationIndex: 7,
  lat: 48.2,
  lon: 17.2,
  accuracy: 6,
  groupStatus: bytesToBase64(state.toBytes()),
  platform: 'android',
  batteryLevel: 55,
  batteryState: 'discharging',
  deviceModel: 'Pixel 7',
  deviceId: 'tokay',
  deviceName: '',
  reason: 'gpsFix',
};

describe('ping body', () => {
  test('is written with its keys in the order the server expects', () => {
    // The raw text is compared because parsing it would hide the key order. The battery state also
    // gains the prefix BatteryState. in the JSON, which reading has to remove again.
    expect(writePingBody(ping)).toBe(
      '{"lastTrainIndex":3,"lastStationIndex":7,"location":{"lat":48.2,"lon":17.2,"accuracy":6},' +
        `"groupStatus":"${ping.groupStatus}","platform":"android",` +
        '"device":{"battery":{"level":55,"state":"BatteryState.discharging"},"model":"Pixel 7","id":"tokay","name":""},' +
        '"reason":"gpsFix"}',
    );
  });

  // There is one ping per reason and one per battery state, plus one without a position, where
  // lat, lon and accuracy are null together and the level is its lowest allowed value, -1.
  test.each([
    ...PING_REASONS.map((reason) => ({ ...ping, reason })),
    ...BATTERY_STATES.map((batteryState) => ({ ...ping, batteryState })),
    { ...ping, lat: null, lon: null, accuracy: null, batteryLevel: -1 },
  ])('reads back what it wrote: $reason, $batteryState, level $batteryLevel', (written) => {
    const read = readPingBody(JSON.parse(writePingBody(written)), 'g1');
    expect(read.body).toEqual(written);
    expect(read.state.toBytes()).toEqual(state.toBytes());
  });

  /** The written body with one member changed; undefined removes it. */
  const edit = (path: string, value: unknown) => {
    // Parsing a fresh copy for each call keeps one row's change out of the others.
    const json = JSON.parse(writePingBody(ping)) as Record<string, unknown>;
    const keys = path.split('.');
    const last = keys.pop()!;
    // For device.battery.state this walks to the battery object and leaves state as the member to
    // change.
    const parent = keys.reduce((object, key) => object[key] as Record<string, unknown>, json);
    // Assigning undefined would leave the key present, which is not the same as a missing member.
    if (value === undefined) delete parent[last];
    else parent[last] = value;
    return json;
  };
  // AAAA is valid Base64 for three zero bytes, so that row passes the text check and fails on the
  // first byte of the state, which must be 0x11. The lon row leaves lat set, which makes half a
  // position.
  test.each<[string, unknown]>([
    ['body must be a JSON object', []],
    ['missing reason', edit('reason', undefined)],
    ['unknown reason', edit('reason', 'bored')],
    ['location must be an object', edit('location', null)],
    ['location.accuracy must not be negative', edit('location.accuracy', -1)],
    ['location.accuracy must be null or a number within ±10000000', edit('location.accuracy', 'near')],
    ['missing device.battery', edit('device.battery', undefined)],
    ['device.battery.state is not a known battery state', edit('device.battery.state', 'BatteryState.empty')],
    ['groupStatus must be a Base64 text', edit('groupStatus', 7)],
    ['groupStatus is not a group state', edit('groupStatus', 'AAAA')],
    ['lastTrainIndex must be an integer from 0 to 255', edit('lastTrainIndex', 256)],
    ['location.lat must be null or a number within ±90', edit('location.lat', 91)],
    ['location.lat and location.lon must both be null or both numbers', edit('location.lon', null)],
    ['device.battery.level must be an integer from -1 to 100', edit('device.battery.level', 101)],
    ['platform must be a text of at most 200 characters', edit('platform', 'x'.repeat(201))],
    ['device.name must not hold U+0000', edit('device.name', 'Pixel\u0000')],
  ])('refuses with %s', (message, json) => {
    // Given an error object, toThrow compares the whole message, where a plain string would accept
    // a part of it.
    expect(() => readPingBody(json, 'g1')).toThrow(new PingBodyError(message));
  });

  test("refuses another group's state", () => {
    // The body is the one accepted for g1 above; only the expected group differs.
    expect(() => readPingBody(JSON.parse(writePingBody(ping)), 'g2')).toThrow('groupStatus belongs to another group');
  });
});
