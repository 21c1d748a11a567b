/*
 * Starts a real server on a fixture event and drives announcements over HTTP from both ends: an
 * organiser's login and posts through the dashboard API, and the fetches of phones with group
 * tokens. The same cases run against SQLite and PostgreSQL. Within one kind the tests share one
 * server, one login cookie and one growing store of messages, so order matters: the first test
 * compares whole lists from since 0 and who has fetched so far, and would fail after any other
 * post or fetch.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deriveGroupToken, MAX_MESSAGE_LENGTH, type Announcement } from '@orvek/core';
import type { DashboardMessages } from '@orvek/core/dashboard-messages-api';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer } from '../src/create-server';
import { writeOrganiserPassword } from '../src/dashboard/organiser-password';
import { EventFolder } from '../src/event/event-folder';
import { buildDataset } from '../src/publish/build-dataset';
import type { EventSecrets } from '../src/publish/event-secrets';
import { writeFixtureSources } from './support/fixture-sources';
import { postgresSkipReason, TestDatabases } from './support/test-postgres';

const PASSWORD = 'tell-the-groups';
const postgresSkip = postgresSkipReason();
/**
 * Created at file level because the kinds table below hands out databases from it.
 */
const databases = new TestDatabases();

/** One served event per store kind, the same cases for both. */
const kinds = [
  { name: 'SQLite', skip: null, databaseUrl: async () => undefined },
  { name: 'PostgreSQL', skip: postgresSkip, databaseUrl: () => databases.create() },
];

afterAll(async () => {
  // A file-level hook runs after those inside the describe blocks, so each server is closed before
  // its database is dropped.
  await databases.dropAll();
});

describe.each(kinds)('announcements with $name', (kind) => {
  let sources: string;
  let event: EventFolder;
  let server: FastifyInstance;
  let base: string;
  let secrets: EventSecrets;
  let cookie: string;

  beforeAll(async () => {
    // skipIf guards the tests alone, so the hooks check for themselves; a skipped kind leaves
    // server, event and sources unset.
    if (kind.skip !== null) return;
    sources = await writeFixtureSources(['g1', 'g2', 'g3']);
    event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-messages-')));
    secrets = (await buildDataset(sources, event, { serverBaseUrl: 'http://127.0.0.1' })).secrets;
    await writeOrganiserPassword(event, PASSWORD);
    // The environment is shared by the whole process, so the earlier value is kept and put back
    // even when createServer throws.
    const saved = process.env.DATABASE_URL;
    const url = await kind.databaseUrl();
    if (url) process.env.DATABASE_URL = url;
    try {
      server = await createServer({ event, logError: () => {} });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.DATABASE_URL;
      else process.env.DATABASE_URL = saved;
    }
    // Port 0 lets the system pick a free port, and listen returns the address with the real one.
    base = await server.listen({ port: 0, host: '127.0.0.1' });
    const login = await fetch(`${base}/dashboard/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: PASSWORD }),
    });
    // Only the name=value pair before the first semicolon goes back in a Cookie header: "a=1;
    // Path=/" gives "a=1". A login without a cookie throws here and fails the setup.
    cookie = login.headers.get('set-cookie')!.split(';')[0]!;
  });
  afterAll(async () => {
    if (kind.skip !== null) return;
    await server.close();
    await rm(event.root, { recursive: true, force: true });
    await rm(sources, { recursive: true, force: true });
  });

  const token = (groupId: string) => deriveGroupToken(secrets.appSecret, secrets.groupSeeds[groupId]!);

  /** A phone's fetch: `as` is whose token it carries (by default the group's own). */
  async function fetchMessages(groupId: string, since: string, as = groupId) {
    // The since text goes into the URL unescaped, so a case such as %20 reaches the server as an
    // encoded space.
    const reply = await fetch(`${base}/app/messages?since=${since}`, {
      headers: { 'x-group-id': groupId, authorization: `Bearer ${await token(as)}` },
    });
    const body = (await reply.json()) as { messages?: Announcement[] };
    // Null means the reply had no list, as when it is refused, and stays distinct from an empty
    // list.
    return { status: reply.status, messages: body.messages ?? null };
  }

  // The default is read at each call, so it picks up the cookie that beforeAll set.
  async function post(body: unknown, withCookie = cookie) {
    const reply = await fetch(`${base}/dashboard/api/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: withCookie },
      body: JSON.stringify(body),
    });
    return { status: reply.status, body: (await reply.json()) as { id?: number } };
  }

  const dashboardList = async () =>
    (await (await fetch(`${base}/dashboard/api/messages`, { headers: { cookie } })).json()) as DashboardMessages;

  test.skipIf(kind.skip !== null)(
    'each group fetches its own and the broadcast ones after since, and the fetches show',
    async () => {
      const toAll = await post({ text: 'Zraz o 18:00 na stanici.', pinned: true, groups: null });
      const toG1 = await post({ text: 'Vlak mešká, prestúpte v Púchove', pinned: false, groups: ['g1'] });
      const toG2 = await post({ text: 'Pre g2 a g3', pinned: false, groups: ['g2', 'g3'] });
      expect([toAll.status, toG1.status, toG2.status]).toEqual([201, 201, 201]);
      const [a, b, c] = [toAll.body.id!, toG1.body.id!, toG2.body.id!];
      // Ids must rise in posting order, since a phone asks for what follows the last id it has.
      expect(a < b && b < c).toBe(true);

      const g1 = await fetchMessages('g1', '0');
      expect(g1.status).toBe(200);
      // Exact equality also proves that the message for g2 and g3 is absent, and that a phone sees
      // "group" without the groups' names.
      expect(g1.messages).toEqual([
        { id: a, text: 'Zraz o 18:00 na stanici.', pinned: true, to: 'all', createdAt: expect.any(Number) },
        { id: b, text: 'Vlak mešká, prestúpte v Púchove', pinned: false, to: 'group', createdAt: expect.any(Number) },
      ]);
      expect((await fetchMessages('g2', '0')).messages!.map((m) => m.id)).toEqual([a, c]);
      // `since` is exclusive.
      expect((await fetchMessages('g2', String(a))).messages!.map((m) => m.id)).toEqual([c]);
      expect((await fetchMessages('g2', String(c))).messages).toEqual([]);

      const listed = await dashboardList();
      const byId = new Map(listed.messages.map((m) => [m.id, m]));
      // The dashboard lists newest first, the reverse of a phone's order.
      expect(listed.messages.map((m) => m.id)).toEqual([c, b, a]);
      // A broadcast posted with null groups is listed with every group of the event spelled out.
      expect(byId.get(a)!.groups).toEqual(['g1', 'g2', 'g3']);
      // g3 is absent because it has not fetched anything yet.
      expect(Object.keys(byId.get(a)!.fetched).sort()).toEqual(['g1', 'g2']);
      expect(Object.keys(byId.get(b)!.fetched)).toEqual(['g1']);
      expect(byId.get(c)!.groups).toEqual(['g2', 'g3']);
      expect(Object.keys(byId.get(c)!.fetched)).toEqual(['g2']);
      // The first fetch is what counts: a later one changes nothing.
      const first = byId.get(a)!.fetched.g1;
      await fetchMessages('g1', '0');
      expect((await dashboardList()).messages.find((m) => m.id === a)!.fetched.g1).toBe(first);
    },
  );

  test.skipIf(kind.skip !== null)('a phone without its own group token gets 401 and reads nothing', async () => {
    // Without a stored text for g1, the check that no reply contains it would prove nothing.
    await post({ text: 'Len pre g1', pinned: false, groups: ['g1'] });
    const cases: [string, Record<string, string>][] = [
      ['another group’s token', { 'x-group-id': 'g1', authorization: `Bearer ${await token('g2')}` }],
      ['no token', { 'x-group-id': 'g1' }],
      ['no group', { authorization: `Bearer ${await token('g1')}` }],
      ['an unknown group', { 'x-group-id': 'g9', authorization: `Bearer ${await token('g1')}` }],
      ['no "Bearer "', { 'x-group-id': 'g1', authorization: await token('g1') }],
    ];
    for (const [name, headers] of cases) {
      const reply = await fetch(`${base}/app/messages?since=0`, { headers });
      expect(reply.status, name).toBe(401);
      expect(JSON.stringify(await reply.json()), name).not.toContain('Len pre g1');
    }
  });

  test.skipIf(kind.skip !== null)('since is a plain message id', async () => {
    // Number() would read 1e3 as 1000 and 0x10 as 16, so these pin down plain digits; the
    // seventeen nines exceed the largest safe integer.
    for (const since of ['-1', '1.5', 'abc', '1e3', '99999999999999999', '%20', '0x10']) {
      expect((await fetchMessages('g3', since)).status, since).toBe(400);
    }
    // The largest safe integer, 2^53 - 1, is still accepted.
    expect((await fetchMessages('g3', '9007199254740991')).status).toBe(200);
    const reply = await fetch(`${base}/app/messages`, {
      headers: { 'x-group-id': 'g3', authorization: `Bearer ${await token('g3')}` },
    });
    expect(reply.status).toBe(200);
  });

  test.skipIf(kind.skip !== null)('what an organiser may post, and what is refused', async () => {
    // The tags take 3 + 4 = 7 characters, so the text is exactly at the limit: at 500 that is 493
    // x's, and one more y goes over.
    const longest = `<b>${'x'.repeat(MAX_MESSAGE_LENGTH - 7)}</b>`;
    const cases: [string, unknown, number][] = [
      ['500 characters with markup', { text: longest, pinned: false, groups: ['g3'] }, 201],
      ['501 characters', { text: `${longest}y`, pinned: false, groups: null }, 400],
      ['only spaces', { text: '   \n ', pinned: false, groups: null }, 400],
      ['only zero-width marks', { text: ' \u200b\u200d\u2060 ', pinned: false, groups: null }, 400],
      ['an emoji joined by a zero-width joiner', { text: '\u{1F469}\u200d\u{1F4BB}', pinned: false, groups: null }, 201],
      ['no text', { pinned: false, groups: null }, 400],
      ['pinned not a boolean', { text: 'a', pinned: 'yes', groups: null }, 400],
      ['an unknown group', { text: 'a', pinned: false, groups: ['g1', 'nope'] }, 400],
      ['no group chosen', { text: 'a', pinned: false, groups: [] }, 400],
      ['groups not a list', { text: 'a', pinned: false, groups: 'g1' }, 400],
    ];
    for (const [name, body, status] of cases) expect((await post(body)).status, name).toBe(status);
    // The body is valid, so the forged cookie alone causes the refusal.
    expect((await post({ text: 'a', pinned: false, groups: null }, 'orvek_dashboard=forged')).status).toBe(401);
    const g3 = await fetchMessages('g3', '0');
    // The text comes back with its tags as typed, neither stripped nor escaped.
    expect(g3.messages!.map((m) => m.text)).toContain(longest);
  });
});
