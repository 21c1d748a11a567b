/*
 * Follows group messages from a scripted server through the fetching service into durable storage
 * and on to the listeners and the unread count. The server answers with the messages after the id
 * the client sends, and the tests change what it holds, its page size or its status between
 * fetches. Services built on the same platform share one store, as two tabs do, while a new
 * platform given the old durable store plays a restart. Time on the platform is moved by hand, so
 * the periodic fetch runs when a test advances the clock.
 */
import { deriveGroupToken, GroupState, LocationTrackingStatus, type Announcement } from '@orvek/core';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createNodePlatform, ManualClock, type NodePlatform } from '../src/platform/node';
import { MessagesRepository } from '../src/repositories/messages-repository';
import { MESSAGE_TEXTS } from '../src/screens/group-detail/message-texts';
import { AppStateManager } from '../src/services/app-state';
import { MESSAGES_FETCH_PERIOD_MS, MessagesService } from '../src/services/messages-service';
import { testSettings } from './support/fixtures';
import { captureLogs } from './support/log-capture';
import { deadUrl, ScriptedServer } from './support/scripted-server';

captureLogs();
const SEED = 'seed-of-g1';
const group = GroupState.knownPuzzles('g1', SEED, 0, 0, new Map(), new Map(), 0);

/**
 * The id doubles as the minute, so a higher id is also later; Date.UTC carries minutes above 59
 * into the hours, and id 230 falls at 11:50.
 */
const message = (id: number, text = `Správa ${id}`, pinned = false): Announcement => ({
  id,
  text,
  pinned,
  to: 'all',
  createdAt: Date.UTC(2026, 5, 1, 8, id),
});

let server: ScriptedServer;
let platform: NodePlatform;
/** What the scripted server holds for g1; each reply gives those after `since`, at most `page`. */
let held: Announcement[];
let page: number;
let status: number;
const asked: { since: string | null; group: string | undefined; authorization: string | undefined }[] = [];
const services: MessagesService[] = [];

/**
 * Defaults are evaluated at each call, so they pick up the server and platform of the running
 * test. Listing the service here is what gets it disposed afterwards.
 */
function service(url = server.url, on: NodePlatform = platform): MessagesService {
  const made = new MessagesService(on, testSettings(url), () => group);
  services.push(made);
  return made;
}

beforeEach(async () => {
  server = await ScriptedServer.start();
  platform = createNodePlatform({ clock: new ManualClock(Date.UTC(2026, 5, 1, 9)) });
  held = [];
  page = 100;
  status = 200;
  asked.length = 0;
  server.handler = (req, res) => {
    const url = new URL(req.url!, server.url);
    if (url.pathname !== '/app/messages') return void res.writeHead(404).end();
    const since = url.searchParams.get('since');
    asked.push({ since, group: req.headers['x-group-id'] as string, authorization: req.headers.authorization });
    // The bound is exclusive, and the order of held is kept, so a test can make the server send
    // ids out of order. The list goes out whatever the status is, so a client has to go by the
    // status to refuse it.
    const messages = held.filter((m) => m.id > Number(since)).slice(0, page);
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ messages }));
  };
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no service is disposed twice. They
  // go before the server stops, so that no timer asks a closed one.
  for (const made of services.splice(0)) made.dispose();
  await server.stop();
});

describe('fetching the messages', () => {
  test('asks with the group token from the last id on, keeps them, and tells of the new ones', async () => {
    held = [message(1), message(2, 'Vlak mešká, prestúpte v Púchove')];
    const messages = service();
    const told: number[][] = [];
    messages.onNewMessages((added) => told.push(added.map((m) => m.id)));
    await messages.fetchNow();
    expect(messages.messages.map((m) => m.text)).toEqual(['Správa 1', 'Vlak mešká, prestúpte v Púchove']);
    expect(messages.unreadCount).toBe(2);
    held.push(message(5, 'Tretia', true));
    await messages.fetchNow();
    // The second request names the highest id received so far. Ids may have gaps: 5 follows 2 and
    // is accepted.
    expect(asked.map((a) => a.since)).toEqual(['0', '2']);
    expect(asked[0]!.group).toBe('g1');
    // The token comes from the app secret and the group's seed; the settings are built here just
    // for the secret, so their URL is left blank.
    expect(asked[0]!.authorization).toBe(`Bearer ${await deriveGroupToken(testSettings('').appSecret, SEED)}`);
    expect(told).toEqual([[1, 2], [5]]);
    messages.markAllRead();
    expect(messages.unreadCount).toBe(0);
  });

  test('a full reply is followed by the next page at once', async () => {
    held = Array.from({ length: 230 }, (_, i) => message(i + 1));
    page = 100;
    const messages = service();
    await messages.fetchNow();
    // Pages of 100, 100 and 30 arrive; the short third one ends the loop. All 230 are received,
    // but the store keeps 200.
    expect(asked.map((a) => a.since)).toEqual(['0', '100', '200']);
    expect(messages.messages).toHaveLength(200);
  });

  test.each([
    ['a server error', () => (status = 500)],
    ['a reply that is no list', () => (server.handler = (_q, r) => r.writeHead(200).end('{"messages": 3}'))],
    ['messages out of order', () => (held = [message(3), message(2)])],
    ['a text beyond 500 characters', () => (held = [message(1, 'x'.repeat(501))])],
  ])('%s changes nothing, and the next fetch starts from where it was', async (_name, spoil) => {
    held = [message(1)];
    const messages = service();
    await messages.fetchNow();
    spoil();
    await messages.fetchNow();
    expect(messages.messages.map((m) => m.id)).toEqual([1]);
  });

  test('no server at all: nothing thrown, nothing kept', async () => {
    const messages = service(await deadUrl());
    // fetchNow resolves even when the connection fails, so a caller need not catch anything; the
    // next fetch simply tries again.
    await expect(messages.fetchNow()).resolves.toBeUndefined();
    expect(messages.messages).toEqual([]);
  });

  test('every 60 s while the page is shown, not while it is hidden', async () => {
    held = [message(1)];
    service();
    // Counts the requests caused by moving the platform clock. The 50 ms wait is real time, giving
    // a request started by the timer the chance to reach the server; the helper's own fetch then
    // adds to the count.
    const fetched = async (ms: number) => {
      const before = asked.length;
      platform.clock.advance(ms);
      await new Promise((resolve) => setTimeout(resolve, 50));
      await Promise.all(services.map((s) => s.fetchNow()));
      return asked.length - before;
    };
    platform.lifecycle.set('paused');
    // fetchNow of the helper above asks once itself; the timer adds nothing while hidden.
    expect(await fetched(MESSAGES_FETCH_PERIOD_MS)).toBe(1);
    platform.lifecycle.set('resumed');
    // One request from the timer and one from the helper; the lower bound leaves room for a
    // further one on returning to the foreground.
    expect(await fetched(MESSAGES_FETCH_PERIOD_MS)).toBeGreaterThanOrEqual(2);
  });
});

describe('after a ping', () => {
  test.each([
    ['a ping the server took', true, 1],
    ['a ping it refused', false, 0],
  ])('%s: messages fetched %d time(s)', async (_name, accepted, fetches) => {
    // The last argument takes the place of sending the ping and returns the server's verdict
    // directly.
    const manager = new AppStateManager(platform, testSettings(server.url), async () => accepted);
    // A vitest spy still calls the real method, so this counts the calls without switching the
    // fetch off. It has to be set before the fix is handed in.
    const asks = vi.spyOn(manager.messages, 'pingAccepted');
    try {
      manager.currentGroupState = group;
      await manager.gpsFixUpdate(new LocationTrackingStatus({ position: { lat: 48.1, lon: 17.1 }, accuracyMeters: 5 }));
      expect(asks).toHaveBeenCalledTimes(fetches);
    } finally {
      // The manager is not in the services list, so it is disposed here, even when the expectation
      // fails.
      manager.dispose();
    }
  });
});

describe('kept on the phone', () => {
  test('a new start reads them offline, read marks and all', async () => {
    held = [message(1), message(2)];
    const first = service();
    await first.fetchNow();
    first.markAllRead();
    held.push(message(3));
    await first.fetchNow();
    // The server does not answer this start: what was received is there all the same.
    status = 503;
    // Only the durable store is carried over; everything else on the platform is new. One message
    // is unread because 3 arrived after the first two were marked read.
    const offline = service(server.url, createNodePlatform({ durable: platform.durable }));
    await offline.fetchNow();
    expect(offline.messages.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(offline.unreadCount).toBe(1);
  });

  test("two tabs fetching at once keep both tabs' messages", async () => {
    const repository = new MessagesRepository(platform.durable, platform.locks);
    // Both adds start before either has finished. Each must read, merge and write under the lock,
    // or the later write would drop what the other stored. The result is sorted by id, whichever
    // add comes first.
    await Promise.all([repository.add('o', [message(1), message(3)]), repository.add('o', [message(2)])]);
    expect((await repository.load('o')).messages.map((m) => m.id)).toEqual([1, 2, 3]);
    // Another group's (or another server's) are not this one's.
    expect((await repository.load('p')).messages).toEqual([]);
  });

  test('a message the other tab stored first is still new to this one: both tell of it', async () => {
    const [one, two] = [service(), service()];
    // Both tabs load the empty store before any message exists, so message 1 is new to each of
    // them.
    await Promise.all([one.fetchNow(), two.fetchNow()]);
    const told = new Map<MessagesService, number[]>();
    for (const tab of [one, two])
      tab.onNewMessages((added) =>
        told.set(
          tab,
          added.map((m) => m.id),
        ),
      );
    held = [message(1)];
    await one.fetchNow();
    // By now message 1 is in the shared store, put there by the first tab. What counts as new must
    // therefore be judged by what this tab has already shown, not by what is stored.
    await two.fetchNow();
    expect([told.get(one), told.get(two)]).toEqual([[1], [1]]);
    expect(two.messages.map((m) => m.id)).toEqual([1]);
  });

  test('at most 200 are kept, pinned ones before the oldest others', async () => {
    const repository = new MessagesRepository(platform.durable, platform.locks);
    // Ids 1 to 211 make 211 messages, 11 too many. The pinned 1 stays and the oldest others, 2 to
    // 12, go, so 13 comes second.
    await repository.add('o', [message(1, 'pin', true), ...Array.from({ length: 210 }, (_, i) => message(i + 2))]);
    const kept = (await repository.load('o')).messages;
    expect(kept).toHaveLength(200);
    expect(kept[0]!.text).toBe('pin');
    expect(kept[1]!.id).toBe(13);
  });
});

// Slovak has one form for 1, one for 2 to 4 and one from 5 up. The whole number decides, not its
// last digit: 12 takes the form of 5, not that of 2.
test.each([
  [1, '1 neprečítaná správa'],
  [2, '2 neprečítané správy'],
  [4, '4 neprečítané správy'],
  [5, '5 neprečítaných správ'],
  [12, '12 neprečítaných správ'],
])('the unread count in Slovak: %d', (count, text) => {
  expect(MESSAGE_TEXTS.unread(count)).toBe(text);
});
