import { describe, expect, test } from 'vitest';
import {
  formatStopMinutes,
  isRideCompleted,
  Participant,
  RouteTrainSegment,
  rideStops,
  selectedRideNumber,
  Station,
  ticketCountText,
  ticketDownloadFileName,
  ticketHolders,
  Train,
  TrainStop,
  viewedFileKind,
  visibleRides,
} from '../src';

const st = (id: string) => new Station(id, `Stanica ${id}`, 48, 17);
const [A, B, C, D, E, X] = ['a', 'b', 'c', 'd', 'e', 'x'].map(st) as [Station, Station, Station, Station, Station, Station];
// a stops, b passes through, c stops, d stops, e stops
const train = new Train('t1', [
  new TrainStop(A, true, null, 600),
  new TrainStop(B, false, null, null),
  new TrainStop(C, true, 610, 611),
  new TrainStop(D, true, 620, 621),
  new TrainStop(E, true, 630, null),
]);
const ride = (from: Station, to: Station, number = '1234', t: Train | null = train) =>
  new RouteTrainSegment(from, to, t, null, null, number, 'Os', '10:00', '10:30', null, null);
const person = (first: string, tickets: Record<string, string[]>) =>
  new Participant(first, 'X', null, new Map(Object.entries(tickets)));

describe('stopCount and the stops of a ride', () => {
  test.each([
    ['first to fourth stop, pass-through included', ride(A, D), 4, ['a', 'b', 'c', 'd']],
    ['whole train', ride(A, E), 5, ['a', 'b', 'c', 'd', 'e']],
    ['alighting before boarding', ride(D, A), 0, null],
    ['alighting station not on the train', ride(A, X), 0, null],
    ['boarding station not on the train', ride(X, D), 0, null],
    ['no linked train', ride(A, D, '1', null), 0, null],
    ['boarding equals alighting: no count, one stop listed', ride(C, C), 0, ['c']],
  ])('%s', (_name, segment, count, stops) => {
    expect(segment.stopCount).toBe(count);
    expect(rideStops(segment)?.map((s) => s.station.id) ?? null).toEqual(stops);
  });

  test('the first stop at a station counts when a train calls there twice', () => {
    const loop = new Train('loop', [A, B, C, A, D].map((s) => new TrainStop(s, true, 0, 0)));
    expect(ride(A, D, '1', loop).stopCount).toBe(5);
    expect(ride(C, A, '1', loop).stopCount).toBe(0);
  });
});

describe('formatStopMinutes', () => {
  test.each([
    [0, '00:00'],
    [65, '01:05'],
    [600, '10:00'],
    [1439, '23:59'],
    [1445, '24:05'],
    [3000, '50:00'],
    [null, '-'],
  ])('%j → %j', (minutes, text) => expect(formatStopMinutes(minutes)).toBe(text));
});

describe('visible rides and the selected number', () => {
  const three = [ride(A, B, '1'), ride(B, C, '2'), ride(C, D, '3')];
  test.each([
    [0, ['1'], true],
    [1, ['1', '2'], true],
    [2, ['1', '2', '3'], false],
    [9, ['1', '2', '3'], false],
  ])('lastVisibleTrainIndex %i', (last, numbers, hidden) => {
    const visible = visibleRides(three, last);
    expect(visible.rides.map((r) => r.number)).toEqual(numbers);
    expect(visible.hasHiddenRides).toBe(hidden);
  });

  test('an empty route shows nothing and hides nothing', () => {
    expect(visibleRides([], 3)).toEqual({ rides: [], hasHiddenRides: false });
  });

  const twins = [ride(A, B, '7'), ride(B, C, '8'), ride(C, D, '8')];
  test.each([
    ['nothing chosen: the first ride', twins, null, '7'],
    ['a visible number stays', twins, '8', '8'],
    ['a number no longer visible falls back', twins.slice(0, 1), '8', '7'],
    ['nothing visible', [], '8', null],
  ])('%s', (_name, visible, chosen, expected) => {
    expect(selectedRideNumber(visible, chosen)).toBe(expected);
  });
});

describe('isRideCompleted', () => {
  // Boarding at c (index 2), alighting at e (index 4 of the whole train).
  const current = ride(C, E);
  test.each([
    ['an earlier ride', 0, 1, 0, true],
    ['a later ride', 2, 1, 9, false],
    ['current, before the alighting stop', 1, 1, 3, false],
    ['current, at the alighting stop of the whole train list', 1, 1, 4, true],
    ['current, past the alighting stop', 1, 1, 5, true],
  ])('%s', (_name, index, lastTrain, lastStation, completed) => {
    expect(isRideCompleted(current, index, lastTrain, lastStation)).toBe(completed);
  });

  test('the current ride without a train is never completed; a station off the train always is', () => {
    expect(isRideCompleted(ride(A, E, '1', null), 1, 1, 99)).toBe(false);
    expect(isRideCompleted(ride(A, X), 1, 1, 0)).toBe(true);
  });
});

describe('ticket holders and their count', () => {
  const people = [
    person('one', { '1234': ['a.pdf'] }),
    person('other', { '99': ['b.pdf'] }),
    person('empty', { '1234': [] }),
    person('three', { '1234': ['1.pdf', '2.png', '3.pdf'] }),
    person('seven', { '1234': ['1', '2', '3', '4', '5', '6', '7'] }),
  ];
  test('only members with a ticket for the ride, in member order', () => {
    expect(ticketHolders(people, '1234').map((p) => p.firstName)).toEqual(['one', 'three', 'seven']);
    expect(ticketHolders(people, '5')).toEqual([]);
  });

  test.each([
    [1, '1 lístok'],
    [2, '2 lístky'],
    [3, '3 lístky'],
    [4, '4 lístky'],
    [5, '5 lístkov'],
    [7, '7 lístkov'],
    [11, '11 lístkov'],
  ])('%i → %j', (count, text) => expect(ticketCountText(count)).toBe(text));
});

describe('ticketDownloadFileName', () => {
  test.each([
    ['1234', 'A B', 'data/groups/g/tickets/x.pdf', 'listok_1234_A_B.pdf'],
    ['611', 'Jana Nováková', 'data/groups/g/tickets/t.PNG', 'listok_611_Jana_Nováková.PNG'],
    ['611', 'Anna Mária  Vlková', 'tickets/scan.v2.jpeg', 'listok_611_Anna_Mária__Vlková.jpeg'],
    ['611', 'A B', 'tickets/noextension', 'listok_611_A_B'],
    ['611', 'A B', 'tickets.d/noextension', 'listok_611_A_B'],
    ['611', 'A B', 'tickets/.hidden', 'listok_611_A_B.hidden'],
  ])('%s, %j, %s → %s', (number, name, path, expected) => {
    expect(ticketDownloadFileName(number, name, path)).toBe(expected);
  });
});

describe('viewedFileKind', () => {
  test.each([
    ['t/ticket.pdf', 'pdf'],
    ['t/TICKET.PDF', 'pdf'],
    ['t/a.mp3', 'audio'],
    ['t/a.WAV', 'audio'],
    ['t/a.m4a', 'audio'],
    ['t/a.aac', 'audio'],
    ['t/a.flac', 'audio'],
    ['t/A.OGG', 'audio'],
    ['t/photo.jpeg', 'image'],
    ['t/photo.png', 'image'],
    ['t/notes.txt', 'image'],
    ['t/noextension', 'image'],
    ['t.pdf/noextension', 'image'],
    ['t/archive.pdf.zip', 'image'],
  ])('%s → %s', (path, kind) => expect(viewedFileKind(path)).toBe(kind));
});
