import { GroupState, Participant, RouteInfo, RouteTrainSegment, Station, Train, TrainStop } from '@orvek/core';
import { describe, expect, test } from 'vitest';
import {
  _getFullFilePath,
  buildTicketsView,
  stopsSheetOf,
  storedSelection,
  ticketViewerRequest,
  type TicketsInputs,
} from '../src/screens/tickets/tickets-labels';

const st = (id: string) => new Station(id, `Stanica ${id}`, 48, 17);
const [A, B, C, D] = ['a', 'b', 'c', 'd'].map(st) as [Station, Station, Station, Station];
const train = new Train('t', [
  new TrainStop(A, true, null, 540),
  new TrainStop(B, false, null, null),
  new TrainStop(C, true, 1440, 1441),
  new TrainStop(D, true, 1445, null),
]);
const ride = (number: string, from: Station, to: Station, notes: Partial<Record<'before' | 'after', string>> = {}) =>
  new RouteTrainSegment(from, to, train, null, null, number, 'Os', '9:0', '24:05', notes.before ?? null, notes.after ?? null);
const person = (first: string, last: string, tickets: Record<string, string[]>) =>
  new Participant(first, last, null, new Map(Object.entries(tickets)));
const state = (lastTrain = 0, lastStation = 0) =>
  GroupState.knownPuzzles('g1', 'seed', lastTrain, lastStation, new Map(), new Map(), 0);

const route = new RouteInfo([
  ride('100', A, C, { before: 'Pozor', after: 'Vystúpte vpredu' }),
  ride('200', C, D, { before: '', after: 'Koniec' }),
  ride('200', A, D),
]);
const inputs = (over: Partial<TicketsInputs> = {}): TicketsInputs => ({
  route,
  participants: [],
  groupState: state(),
  lastVisibleTrainIndex: 2,
  selectedNumber: null,
  ...over,
});
const rides = (view: ReturnType<typeof buildTicketsView>) => {
  if (view.kind !== 'rides') throw new Error(`shows ${view.text}`);
  return view;
};

describe('what the tickets tab shows', () => {
  test.each([
    ['no route', { route: null }, 'Nenašla sa žiadna aktívna trasa.'],
    ['a route without rides', { route: new RouteInfo([]) }, 'Nenašla sa žiadna aktívna trasa.'],
    ['no group state', { groupState: null }, 'Nenašla sa žiadna aktívna trasa.'],
    ['no visible ride', { lastVisibleTrainIndex: -1 }, 'Zatiaľ nie sú dostupné žiadne vlaky.'],
  ])('%s', (_name, over, text) => {
    expect(buildTicketsView(inputs(over))).toEqual({ kind: 'message', text });
  });

  test.each([
    [0, ['100'], true],
    [1, ['100', '200'], true],
    [9, ['100', '200', '200'], false],
  ])('lastVisibleTrainIndex %i: chips and the locked chip', (last, numbers, locked) => {
    const view = rides(buildTicketsView(inputs({ lastVisibleTrainIndex: last })));
    expect(view.chips.map((c) => c.number)).toEqual(numbers);
    expect(view.hasLockedChip).toBe(locked);
  });

  test('two rides with one number are selected together and the first one is shown', () => {
    const view = rides(buildTicketsView(inputs({ selectedNumber: '200' })));
    expect(view.chips.map((c) => c.selected)).toEqual([false, true, true]);
    expect(view.details.ride).toBe(route.trains[1]);
    expect(view.details.boarding).toBe('Stanica c (09:00)');
  });

  test('a chosen ride that is not visible falls back to the first ride', () => {
    const view = rides(buildTicketsView(inputs({ selectedNumber: '200', lastVisibleTrainIndex: 0 })));
    expect(view.selectedNumber).toBe('100');
    expect(view.chips[0]).toEqual({ number: '100', title: 'Os 100', times: '09:00 ➔ 24:05', isBus: false, selected: true });
  });

  test('the fallback is kept: a chosen ride that is hidden and shows again stays unselected', () => {
    let stored: string | null = '200';
    const shown = [2, 0, 2].map((lastVisibleTrainIndex) => {
      const view = rides(buildTicketsView(inputs({ lastVisibleTrainIndex, selectedNumber: stored })));
      stored = storedSelection(stored, view);
      return view.selectedNumber;
    });
    expect(shown).toEqual(['200', '100', '100']);
  });

  test('no visible ride leaves the stored selection alone', () => {
    expect(storedSelection('200', buildTicketsView(inputs({ lastVisibleTrainIndex: -1 })))).toBe('200');
  });

  test.each([
    // Ride 0 alights at c, index 2 of the whole train list.
    ['before the alighting stop', 0, 1, null],
    ['at the alighting stop', 0, 2, 'Vystúpte vpredu'],
    ['on a later ride', 1, 0, 'Vystúpte vpredu'],
  ])('notes after the ride: %s', (_name, lastTrain, lastStation, shown) => {
    const view = rides(buildTicketsView(inputs({ groupState: state(lastTrain, lastStation) })));
    expect(view.details.notesBefore).toBe('Pozor');
    expect(view.details.notesAfter).toBe(shown);
  });

  test('an empty note is no note', () => {
    const view = rides(buildTicketsView(inputs({ selectedNumber: '200', groupState: state(5, 0) })));
    expect(view.details.notesBefore).toBeNull();
    expect(view.details.notesAfter).toBe('Koniec');
  });

  test('holders with their counts and rows; members with tickets for other rides only are left out', () => {
    const participants = [
      person('anna', 'B', { '100': ['a.pdf'] }),
      person('Jozef', 'C', { '200': ['x.pdf'] }),
      person('Eva', 'D', { '100': ['sub/1.PDF', '2.png', '3.jpg'] }),
      person('Ivan', 'E', { '100': ['1', '2', '3', '4', '5', '6', '7'] }),
    ];
    const view = rides(buildTicketsView(inputs({ participants })));
    expect(view.details.holders.map((h) => [h.initial, h.fullName, h.subtitle])).toEqual([
      ['A', 'anna B', '1 lístok'],
      ['E', 'Eva D', '3 lístky'],
      ['I', 'Ivan E', '7 lístkov'],
    ]);
    expect(view.details.holders[1]!.tickets).toEqual([
      { path: 'sub/1.PDF', name: '1.PDF', isPdf: true },
      { path: '2.png', name: '2.png', isPdf: false },
      { path: '3.jpg', name: '3.jpg', isPdf: false },
    ]);
    expect(view.details.noTicketsText).toBe('Žiadne lístky pre Os 100');
  });
});

describe('opening a ticket', () => {
  test('the full path lies in the group tickets folder; the viewer gets title and a download name', () => {
    const path = _getFullFilePath('g1', 'sub/t.pdf');
    expect(path).toBe('data/groups/g1/tickets/sub/t.pdf');
    expect(ticketViewerRequest('A B', '1234', path)).toEqual({
      title: 'A B - Lístok',
      filePath: path,
      downloadFileName: 'listok_1234_A_B.pdf',
    });
  });
});

describe('the stops sheet', () => {
  test('rows from boarding to alighting with times not wrapped at midnight and the emphasis rules', () => {
    const sheet = stopsSheetOf(ride('1', A, D))!;
    expect(sheet.header).toBe('Zastávky: Os 1');
    expect(sheet.rows.map((r) => [r.name, r.isStop, r.isEnd, r.marker, r.arrival, r.departure])).toEqual([
      ['Stanica a', true, true, 'boarding', { text: '-', tone: 'faint' }, { text: '09:00', tone: 'strong' }],
      ['Stanica b', false, false, null, null, null],
      ['Stanica c', true, false, null, { text: '24:00', tone: 'normal' }, { text: '24:01', tone: 'normal' }],
      ['Stanica d', true, true, 'alighting', { text: '24:05', tone: 'strong' }, { text: '-', tone: 'faint' }],
    ]);
  });

  test.each([
    ['reversed', ride('1', D, A)],
    ['no train', new RouteTrainSegment(A, D, null, null, null, '1', 'Bus', '9:00', '10:00', null, null)],
    ['a station not on the train', ride('1', A, st('x'))],
  ])('does not open: %s', (_name, segment) => {
    expect(stopsSheetOf(segment)).toBeNull();
  });

  test('a bus is a bus in any letter case', () => {
    const bus = new RouteTrainSegment(A, C, train, null, null, '5', 'BUS', '9:00', '10:00', null, null);
    expect(stopsSheetOf(bus)!.isBus).toBe(true);
  });
});
