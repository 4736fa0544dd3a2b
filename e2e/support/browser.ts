// Chromium for the browser tests: Debian's own build, found through CHROMIUM_PATH or on PATH.

import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

/** This machine's network is closed: nothing of Chromium's own may try to reach out. */
const QUIET_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  const candidates = given ? [given] : ['chromium', 'chromium-browser'];
  for (const candidate of candidates) {
    const places = candidate.includes('/') ? [candidate] : (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, candidate));
    for (const place of places) {
      try {
        accessSync(place, constants.X_OK);
        return place;
      } catch {
        // not here
      }
    }
  }
  throw new Error(given ? `CHROMIUM_PATH=${given} is not an executable` : 'Chromium is not on PATH: install it or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** Whether sound may start without a tap (the default), as a phone's web view allows. */
  autoplay?: boolean;
  /** More command-line flags. */
  args?: string[];
  /** Shows the window; CHROMIUM_HEADED=1 does the same. */
  headed?: boolean;
}

export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const autoplay = options.autoplay ?? true;
  return chromium.launch({
    executablePath: findChromium(),
    headless: !(options.headed ?? process.env.CHROMIUM_HEADED === '1'),
    args: [`--autoplay-policy=${autoplay ? 'no-user-gesture-required' : 'user-gesture-required'}`, ...QUIET_FLAGS, ...(options.args ?? [])],
  });
}

export interface PageSession {
  context: BrowserContext;
  page: Page;
  /** The page's console lines ("log: …", "error: …") and uncaught errors ("pageerror: …"), in order. */
  readonly console: string[];
  /** The console lines so far, one a line: for a failed test's message. */
  consoleText(): string;
  close(): Promise<void>;
}

export interface PageOptions {
  /** Opened once the page exists. */
  url?: string;
  context?: BrowserContextOptions;
  /** Also prints each console line as it comes (E2E_ECHO=1 does the same). */
  echo?: boolean;
}

/**
 * A fresh context (its own storage, offline switch and permissions) with one page whose console is kept.
 * The app's service worker is blocked unless the context allows it (`serviceWorkers: 'allow'`), so
 * that routes a test sets see every request.
 */
export async function openPage(browser: Browser, options: PageOptions = {}): Promise<PageSession> {
  const context = await browser.newContext({ serviceWorkers: 'block', ...options.context });
  const page = await context.newPage();
  const lines: string[] = [];
  const echo = options.echo ?? process.env.E2E_ECHO === '1';
  const keep = (line: string) => {
    lines.push(line);
    if (echo) console.log(`[page] ${line}`);
  };
  page.on('console', (message) => keep(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => keep(`pageerror: ${error.message}`));
  if (options.url) await page.goto(options.url);
  return {
    context,
    page,
    console: lines,
    consoleText: () => lines.join('\n'),
    close: () => context.close(),
  };
}
