// Headless Chromium (Debian's /usr/bin/chromium) driven by playwright-core, for browser
// tests against a real station: a fresh profile per browser, fake camera and microphone,
// autoplay without a gesture, and the page's clock under the test's control.
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { after, before } from 'node:test';
import { testStation, type TestStation, type TestStationOptions } from './station.js';

export const CHROMIUM = process.env.TALVORA_CHROMIUM || '/usr/bin/chromium';

export const CHROMIUM_FLAGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
];

/** A new headless browser; each launch gets its own temporary profile. `env` adds to the browser's environment. */
export function launchBrowser(extraArgs: string[] = [], env?: NodeJS.ProcessEnv): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...extraArgs],
    timeout: 60_000,
    ...(env ? { env: { ...process.env, ...env } } : {}),
  });
}

export interface BrowserSuite {
  browser: Browser;
  st: TestStation;
}

/**
 * A browser and a station shared by the tests of one suite: started in a `before` hook,
 * closed in an `after` hook (pages the suite opens itself are its own to close first).
 */
export function browserSuite(opts?: TestStationOptions): BrowserSuite {
  const suite = {} as BrowserSuite;
  before(async () => {
    suite.browser = await launchBrowser();
    suite.st = await testStation(opts);
  });
  after(async () => {
    await suite.browser?.close();
    await suite.st?.close();
  });
  return suite;
}

export interface PageOptions {
  /** Install the fake clock at this local time before the page loads; it then runs on from there. */
  time?: Date | number | string;
  /** Time zone of the page (the local clock hour); UTC unless told. */
  timezoneId?: string;
  /** The browser's language (navigator.language); "es-AR" unless told. */
  locale?: string;
  /** Load from this origin instead of the station's own (a LAN forwarder, test/support/lan.ts). */
  base?: string;
  /** Called with the context before navigation (routes to intercept, storage…). */
  before?: (page: Page, context: BrowserContext) => Promise<void> | void;
}

export interface OpenPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught page errors and console errors, for a test to assert there are none. */
  errors: string[];
  close(): Promise<void>;
}

/** Opens a page of the station in a fresh context. */
export async function openPage(browser: Browser, st: TestStation, path = '/', opts: PageOptions = {}): Promise<OpenPage> {
  const context = await browser.newContext({ timezoneId: opts.timezoneId ?? 'UTC', locale: opts.locale ?? 'es-AR' });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (opts.time !== undefined) await page.clock.install({ time: opts.time });
  await opts.before?.(page, context);
  await page.goto((opts.base ?? `http://127.0.0.1:${st.port}`) + path);
  return { page, context, errors, close: () => context.close() };
}

/** Pauses the page's clock at a local instant: timers stop until `advanceClock`. */
export async function pauseClockAt(page: Page, time: Date | number | string): Promise<void> {
  await page.clock.pauseAt(time);
}

/** Runs the page's timers for `ms` of page time. */
export async function advanceClock(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

/** Makes one request of the page fail as a network failure. */
export async function failRequest(page: Page, path: string, method = 'GET'): Promise<void> {
  await page.route(
    (url) => url.pathname === path,
    (route: Route) => (route.request().method() === method ? route.abort('failed') : route.continue()),
  );
}

/** Waits until the console's load sequence has ended; resolves whether every step ran. */
export function consoleReady(page: Page): Promise<boolean> {
  return page.evaluate(() => (globalThis as any).talvora.ready);
}

