// What every browser test file starts from: the built broker with its demo station on a port of its
// own, Chromium, and fresh phones opened on the broker's app; all of it closed after the file's tests.
//
//   const fixture = browserFixture({ broker: { env: { SONG_SECONDS: '12' } } });
//   const { page } = await fixture.open('/?platform=android', { phone: true });
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { startBroker, type BrokerOptions, type RunningBroker } from './broker';
import { launchBrowser, openPage, type LaunchOptions, type PageSession } from './browser';

/** The simulated phone's screen. */
export const PHONE_VIEWPORT = { width: 412, height: 860 };

export interface FixtureOptions {
  /** The broker's options, or a function that makes them once the file's tests begin (a test page to build first, say). */
  broker?: BrokerOptions | (() => Promise<BrokerOptions>);
  browser?: LaunchOptions;
}

export interface OpenOptions {
  /** The simulated phone's screen (PHONE_VIEWPORT) instead of Playwright's desktop window. */
  phone?: boolean;
  /** More of the context's options (they win over `phone`). */
  context?: BrowserContextOptions;
  /** A listener as a login stores it ("loggedUser"), there before the app starts. */
  listener?: Record<string, unknown>;
  /** Runs once the page exists, before it loads anything: init scripts, routes, storage. */
  prepare?: (page: Page) => Promise<unknown>;
  /** Another browser than the file's (one that refuses sound without a tap, say). */
  on?: Browser;
}

export interface BrowserFixture {
  readonly broker: RunningBroker;
  readonly browser: Browser;
  /**
   * A fresh phone (its own context, so its own storage) that loads `path` of the broker's app (an
   * address of its own when `path` is absolute; nothing when undefined). Closed after the file's tests.
   */
  open(path?: string, options?: OpenOptions): Promise<PageSession>;
}

/** Starts the broker and Chromium before the file's tests and closes them, and every phone opened, after. Call at the top of the file. */
export function browserFixture(options: FixtureOptions = {}): BrowserFixture {
  let broker: RunningBroker | undefined;
  let browser: Browser | undefined;
  const sessions: PageSession[] = [];

  beforeAll(async () => {
    const startOwnBroker = async () => startBroker(typeof options.broker === 'function' ? await options.broker() : options.broker);
    [broker, browser] = await Promise.all([startOwnBroker(), launchBrowser(options.browser)]);
  });

  afterAll(async () => {
    await Promise.all(sessions.map((s) => s.close().catch(() => undefined)));
    await browser?.close();
    await broker?.stop();
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is started before the file's tests: use it inside a test or a hook`);
    return value;
  };
  const fixture: BrowserFixture = {
    get broker() {
      return started(broker, 'the broker');
    },
    get browser() {
      return started(browser, 'the browser');
    },
    async open(path, { phone = false, context, listener, prepare, on } = {}) {
      const session = await openPage(on ?? fixture.browser, { context: { ...(phone ? { viewport: PHONE_VIEWPORT } : {}), ...context } });
      sessions.push(session);
      if (listener) await session.page.addInitScript((record) => localStorage.setItem('loggedUser', record), JSON.stringify(listener));
      await prepare?.(session.page);
      if (path !== undefined) await session.page.goto(new URL(path, fixture.broker.url).href);
      return session;
    },
  };
  return fixture;
}
