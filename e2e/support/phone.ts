import type { GroupState } from '@orvek/core';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { OrvekApp } from '../pages/orvek-app';
import type { ActiveScreen } from '../pages/active-screen';
import { groupState, seedSavedGroupState } from './app-page';
import { newPhone } from './browser-session';
import { EventServer } from './event-server';

export interface PhoneOptions extends BrowserContextOptions {
  /** Where the phone's clock starts (Playwright's clock, installed before the app's first line). */
  time?: Date;
}

/** Where the app is served, and the event's secrets when the test knows them. */
export type ServedEvent = Pick<EventServer, 'url'> & Partial<Pick<EventServer, 'secrets'>>;

/** One phone on an event: its own browser context, one tab in it, the app at the event's address. */
export class Phone {
  readonly app: OrvekApp;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly server: ServedEvent,
  ) {
    this.app = new OrvekApp(page, server.url);
  }

  /** A fresh phone; its clock, when `time` is given, runs from there before the app's first line. */
  static async open(browser: Browser, server: ServedEvent, { time, ...options }: PhoneOptions = {}): Promise<Phone> {
    const context = await newPhone(browser, options);
    const page = await context.newPage();
    if (time) await page.clock.install({ time });
    return new Phone(context, page, server);
  }

  /** Saves `state`, or the event's group `state` as a fresh activation makes it, before the app starts. */
  async seed(state: GroupState | string, points = 0): Promise<this> {
    await seedSavedGroupState(this.page, typeof state === 'string' ? this.activated(state, points) : state);
    return this;
  }

  private activated(groupId: string, points: number): GroupState {
    const groupSeed = this.server.secrets?.groupSeeds[groupId];
    if (groupSeed === undefined) throw new Error(`The event holds no group ${groupId}`);
    return groupState(groupId, groupSeed, { points });
  }

  /** Starts the app and waits for its main screen. */
  async startActive(): Promise<ActiveScreen> {
    return (await this.app.start()).activeScreen();
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/**
 * Opens phones on the event `server()` serves, each in its own context of
 * `browser()`, with `defaults` under each one's options; the phones a test
 * opened are closed after it (`perFile`: after the file).
 */
export function usePhones(
  browser: () => Browser,
  server: () => EventServer,
  { perFile = false, ...defaults }: PhoneOptions & { perFile?: boolean } = {},
): (options?: PhoneOptions) => Promise<Phone> {
  const open: Phone[] = [];
  (perFile ? afterAll : afterEach)(async () => {
    for (const phone of open.splice(0)) await phone.close();
  });
  return async (options = {}) => {
    const phone = await Phone.open(browser(), server(), { ...defaults, ...options });
    open.push(phone);
    return phone;
  };
}

/**
 * A fresh phone for every test (`perFile`: one for the whole file), opened
 * with `options`. What it returns stands for the phone open at the moment.
 */
export function usePhone(
  browser: () => Browser,
  server: () => EventServer,
  options: PhoneOptions & { perFile?: boolean } = {},
): Phone {
  let phone: Phone | null = null;
  const openPhone = usePhones(browser, server, options);
  (options.perFile ? beforeAll : beforeEach)(async () => {
    phone = await openPhone();
  });
  return new Proxy({} as Phone, {
    get(_, key) {
      if (!phone) throw new Error('No phone is open');
      const value: unknown = Reflect.get(phone, key);
      return typeof value === 'function' ? value.bind(phone) : value;
    },
  });
}

/** An event served to the file's tests: started (by `start`) before them, stopped after them. */
export function useEventServer(
  start: () => Promise<EventServer> = () => EventServer.startRunning(),
): () => EventServer {
  let server: EventServer | null = null;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(async () => {
    await server?.stop();
  });
  return () => {
    if (!server) throw new Error('The event server is not running');
    return server;
  };
}
