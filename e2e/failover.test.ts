/*
 * Runs three server processes over one event folder and one database behind an nginx proxy, and
 * kills each in turn while six groups keep pinging through the proxy. The phone loops append each
 * ping's outcome to one shared list, and the main flow paces the restarts by watching that list
 * grow. Once the loops have ended, the list is compared with the stored rows: a 200 must match
 * exactly one row, another outcome at most one. A browser stays on the dashboard all along.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { GroupState } from '@orvek/core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeOrganiserPassword } from '../packages/organizer/src/dashboard/organiser-password';
import { EventFolder } from '../packages/organizer/src/event/event-folder';
import { buildDataset } from '../packages/organizer/src/publish/build-dataset';
import type { EventSecrets } from '../packages/organizer/src/publish/event-secrets';
import { writeFixtureSources } from '../packages/organizer/test/support/fixture-sources';
import { fetchRaw } from '../packages/organizer/test/support/http-client';
import { NginxProxy, nginxSkipReason } from '../packages/organizer/test/support/nginx-proxy';
import { freePort, ServeProcess } from '../packages/organizer/test/support/serve-process';
import { testPing } from '../packages/organizer/test/support/test-ping';
import { postgresSkipReason, queryDatabase, TestDatabases } from '../packages/organizer/test/support/test-postgres';
import { DashboardPage } from './pages/dashboard-page';
import { useChromium } from './support/browser-session';
import { SETTLE } from './support/wait';

const PASSWORD = 'organise-the-trip';
const GROUPS = ['g1', 'g2', 'g3', 'g4', 'g5', 'g6'];
/** Pings answered between two steps of the restarts: enough that some meet each state of the servers. */
const PINGS_PER_STEP = 30;

const skip = postgresSkipReason() ?? nginxSkipReason();
const browser = useChromium();
const databases = new TestDatabases();
let databaseUrl: string;
let event: EventFolder;
let sources: string;
let secrets: EventSecrets;
let servers: ServeProcess[] = [];
let proxy: NginxProxy;

interface Sent {
  groupId: string;
  /** Each ping of a group carries points of its own: the stored rows say which pings they are. */
  points: number;
  status: number;
}

/** One phone's ping through the proxy, from an address of the phone's own; 0 when no answer came at all. */
async function ping(groupId: string, points: number, address: string): Promise<number> {
  const state = GroupState.knownPuzzles(groupId, secrets.groupSeeds[groupId]!, 0, 1, new Map(), new Map(), points);
  const request = await testPing({ serverBaseUrl: proxy.url, appSecret: secrets.appSecret }, state);
  try {
    const reply = await fetchRaw(request.url, {
      method: 'POST',
      headers: request.headers,
      body: request.body,
      localAddress: address,
    });
    return reply.status;
  } catch {
    // A connection cut by a kill lands here. Returning a number instead of throwing keeps the
    // phone's loop going, and the ping still gets its entry in the list.
    return 0;
  }
}

describe.skipIf(skip !== null)('three servers behind nginx, one killed and started again', () => {
  beforeAll(async () => {
    databaseUrl = await databases.create();
    sources = await writeFixtureSources(GROUPS);
    event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-failover-')));
    secrets = (await buildDataset(sources, event, { serverBaseUrl: 'http://127.0.0.1' })).secrets;
    await writeOrganiserPassword(event, PASSWORD);
    const ports = [await freePort(), await freePort(), await freePort()];
    // The phones here ping far more often than real ones: the per-group limit is not what is tested.
    servers = await Promise.all(
      ports.map((port) =>
        ServeProcess.start(
          [
            '--event',
            event.root,
            '--port',
            String(port),
            '--trust-proxy',
            '127.0.0.1',
            '--group-pings-per-minute',
            '1000000',
          ],
          { DATABASE_URL: databaseUrl },
        ),
      ),
    );
    proxy = await NginxProxy.start(ports.map((port) => `127.0.0.1:${port}`) as [string, string, string]);
  });
  // The optional calls cover a setup that failed halfway. Servers stop before the databases they
  // use are dropped.
  afterAll(async () => {
    await proxy?.stop();
    for (const server of servers) await server.stop();
    await databases.dropAll();
    for (const dir of [sources, event?.root]) if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('every ping answered 200 is stored once; the dashboard keeps updating and keeps its session', async () => {
    const context = await browser().newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const dashboard = await new DashboardPage(page, proxy.url).open();
    await dashboard.logInAndWait(PASSWORD);
    // A reload (or a new login) would lose this mark.
    await page.evaluate(() => ((globalThis as { notReloaded?: boolean }).notReloaded = true));

    const sent: Sent[] = [];
    const answered = () => sent.filter((s) => s.status === 200).length;
    let sending = true;
    const phones = GROUPS.map(async (groupId, i) => {
      for (let points = 1; sending; points += 1) {
        sent.push({ groupId, points, status: await ping(groupId, points, `127.0.3.${i + 1}`) });
        await sleep(20);
      }
    });
    const moreAnswered = async () => {
      // The target is relative to the moment of the call and counts all groups together: with 45
      // answered so far, the wait ends at 75.
      const target = answered() + PINGS_PER_STEP;
      while (answered() < target) await sleep(10);
    };

    // Each server in turn, so that whichever one holds the dashboard's stream is killed once.
    for (const server of servers) {
      await moreAnswered();
      // SIGKILL cannot be caught, so the server gets no chance to finish open requests or close
      // its connections.
      await server.stop('SIGKILL');
      await moreAnswered();
      // While it is down the table follows the pings, its stream on one of the others.
      const latest = Math.max(...sent.filter((s) => s.groupId === 'g1' && s.status === 200).map((s) => s.points));
      // At least, not exactly: the phones go on sending during the poll, so the table may already
      // be past the value taken above. A missing row counts as 0 and is polled again.
      await expect
        .poll(async () => Number((await dashboard.row('g1'))?.points ?? 0), SETTLE)
        .toBeGreaterThanOrEqual(latest);
      await server.start();
    }
    await moreAnswered();
    // Clearing the flag lets each loop finish the ping it is in; waiting for the loops then
    // ensures that every ping sent has its status recorded before the rows are counted.
    sending = false;
    await Promise.all(phones);

    // Maps a key such as 'g1 17' to the number of rows with that group and those points; a pair
    // that was not stored has no key and reads as 0 below.
    const stored = new Map(
      (
        await queryDatabase<{ group_id: string; puzzle_points: number; n: number }>(
          databaseUrl,
          'SELECT group_id, puzzle_points, count(*)::int AS n FROM pings GROUP BY group_id, puzzle_points',
        )
      ).map((row) => [`${row.group_id} ${row.puzzle_points}`, row.n]),
    );
    const times = (s: Sent) => stored.get(`${s.groupId} ${s.points}`) ?? 0;
    const ok = sent.filter((s) => s.status === 200);
    const failed = sent.filter((s) => s.status !== 200);
    const statuses: Record<string, number> = {};
    for (const s of sent) statuses[s.status === 0 ? 'no answer' : s.status] = (statuses[s.status] ?? 0) + 1;
    process.stdout.write(
      `Failover: ${sent.length} pings through the proxy while each of 3 servers was killed and started again; ` +
        `${ok.length} answered 200, each stored once; ${failed.length} answered otherwise ` +
        `(${failed.filter((s) => times(s) > 0).length} of them stored); by status ${JSON.stringify(statuses)}\n`,
    );
    // A lost ping would count 0 here and a doubly stored one 2; comparing the filtered list with
    // an empty one shows the offending pings on failure.
    expect(ok.filter((s) => times(s) !== 1)).toEqual([]);
    // One row is allowed for a ping without a 200: a server can be killed after it stored the row
    // and before its answer got through.
    expect(failed.filter((s) => times(s) > 1)).toEqual([]);

    // Every server is back: one last ping per group shows on the dashboard, which never went back to its login.
    for (const [i, groupId] of GROUPS.entries()) expect(await ping(groupId, 60_000 + i, '127.0.3.100')).toBe(200);
    // Each group expects a value of its own, from 60000 for g1 to 60005 for g6, so a row showing
    // another group's points would not pass.
    for (const [i, groupId] of GROUPS.entries()) {
      await expect.poll(async () => (await dashboard.row(groupId))?.points, SETTLE).toBe(String(60_000 + i));
    }
    expect(await page.evaluate(() => (globalThis as { notReloaded?: boolean }).notReloaded)).toBe(true);
    expect(await dashboard.passwordField.count()).toBe(0);
    await context.close();
  });
});
