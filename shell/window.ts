// The console's window: Debian's Chromium in app mode (no tabs, no address bar), driven
// through its DevTools pipe by playwright-core, with a profile of its own in the per-user
// folder so camera choices and page storage outlast a restart.
import { request } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Log } from '../server/log.js';
import { APP_ID, isPrompter } from './platform.js';

export const WINDOW_WIDTH = 1480;
export const WINDOW_HEIGHT = 920;
/** Wait between two tries to load the console while the station starts. */
export const RETRY_MS = 400;

// An app window cannot be created hidden: until the console answers it shows this page, in
// the console's own background colour, so nothing flashes white and no error page shows.
const WAITING_PAGE =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    '<!doctype html><html lang="es"><title>Talvora</title><style>html{height:100%;background:#07090e;color:#5b6478;' +
      'font:15px system-ui,sans-serif;display:grid;place-items:center}</style><p>Conectando con la estación…</p></html>',
  );

// The page-side name through which the console hands the prompter to the shell.
const BINDING = 'talvoraAbrirEnNavegador';

// Runs in every page before its own scripts: a prompter opened by window.open or by a link
// never gets a window of the shell; the shell sends it to the system browser instead.
const PROMPTER_HOOK = `(() => {
  const send = window[${JSON.stringify(BINDING)}];
  if (typeof send !== 'function') return;
  const prompter = (target) => {
    try {
      const url = new URL(String(target), location.href);
      return url.pathname.includes('/prompter.html') ? url.href : null;
    } catch {
      return null;
    }
  };
  const open = window.open;
  window.open = function (target, ...rest) {
    const url = target === undefined || target === null ? null : prompter(target);
    if (url) {
      void send(url);
      return null;
    }
    return open.call(this, target, ...rest);
  };
  const onClick = (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    const url = a ? prompter(a.href) : null;
    if (!url) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    void send(url);
  };
  addEventListener('click', onClick, true);
  addEventListener('auxclick', onClick, true);
})();`;

export interface WindowOptions {
  /** Chromium's executable; without one the installed Google Chrome is looked for. */
  executable?: string;
  profileDir: string;
  /** The console address, "http://127.0.0.1:<port>". */
  address: string;
  /** Extra Chromium flags from the installation (ESTUDIO_CHROMIUM_FLAGS); they win over the shell's. */
  flags: string[];
  log: Log;
  /** Sends an address to the system browser. */
  openExternal(address: string): void;
  /** Every window of the shell is closed, or the browser is gone. */
  onAllClosed(): void;
}

/** Answers whether anything answers HTTP at the address (any status will do). */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(address, { method: 'HEAD', agent: false, timeout: 2000 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

export class ShellWindow {
  private main: Page | undefined;
  private mainSession: Promise<CDPSession> | undefined;
  private readonly open = new Set<Page>();
  private closing = false;

  private constructor(
    private readonly context: BrowserContext,
    private readonly opts: WindowOptions,
  ) {}

  /** Launches the browser with its one app window and starts loading the console into it. */
  static async launch(opts: WindowOptions): Promise<ShellWindow> {
    const context = await chromium.launchPersistentContext(opts.profileDir, {
      ...(opts.executable ? { executablePath: opts.executable } : { channel: 'chrome' }),
      headless: false,
      // The page gets the window's own size, not an emulated one.
      viewport: null,
      // Chromium refuses its sandbox to root; for everyone else it stays on.
      chromiumSandbox: process.getuid?.() !== 0,
      // No "controlled by automated software" bar, and no start tab beside the app window.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      args: [
        `--app=${WAITING_PAGE}`,
        `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
        `--class=${APP_ID}`,
        // After a power cut the console simply loads again, with no "restore pages?" question.
        '--hide-crash-restore-bubble',
        '--autoplay-policy=no-user-gesture-required',
        // The programme picture, the meters and the safety delay keep running while the
        // window is covered, in the background or minimised.
        '--disable-background-timer-throttling',
        '--disable-backgrounding-occluded-windows',
        '--disable-renderer-backgrounding',
        ...opts.flags,
      ],
      // The browser speaks the crew's language, the console's own, and so offers no translation.
      env: { ...process.env, LANGUAGE: spanishLanguage(process.env) },
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 60_000,
    });
    const win = new ShellWindow(context, opts);
    await win.wire();
    return win;
  }

  private async wire(): Promise<void> {
    const { context, opts } = this;
    const origin = new URL(opts.address).origin;
    await context.grantPermissions(['camera', 'microphone'], { origin });
    await context.exposeBinding(BINDING, ({ frame }, target: unknown) => {
      // Only the console's own pages may send an address out, and only the prompter's.
      if (typeof target !== 'string' || !isPrompter(target)) return;
      if (originOf(frame.url()) !== origin) return;
      opts.openExternal(target);
    });
    await context.addInitScript({ content: PROMPTER_HOOK });
    context.on('page', (page) => this.adopt(page));
    context.on('close', () => {
      if (!this.closing) opts.onAllClosed();
    });
    const first = context.pages()[0] ?? (await context.newPage());
    this.setMain(first);
    this.adopt(first);
    // Playwright hands downloads to itself by default; the console's exports and backups go
    // where the browser puts downloads, under their own names.
    await (await this.session()).send('Browser.setDownloadBehavior', { behavior: 'default' });
    void this.load(first);
  }

  private adopt(page: Page): void {
    if (this.open.has(page)) return;
    this.open.add(page);
    page.on('close', () => {
      this.open.delete(page);
      if (page === this.main) {
        this.main = undefined;
        this.mainSession = undefined;
      }
      if (this.open.size === 0 && !this.closing) this.opts.onAllClosed();
    });
    // Ways of opening a window that the page hook does not see (a form, a keyboard shortcut).
    const refuse = (address: string): boolean => {
      if (page === this.main || !isPrompter(address)) return false;
      this.opts.openExternal(address);
      void page.close().catch(() => undefined);
      return true;
    };
    if (!refuse(page.url())) page.on('framenavigated', (f) => void (f === page.mainFrame() && refuse(f.url())));
  }

  private setMain(page: Page): void {
    this.main = page;
    this.mainSession = undefined;
  }

  private session(): Promise<CDPSession> {
    const page = this.main;
    if (!page) return Promise.reject(new Error('sin ventana'));
    return (this.mainSession ??= this.context.newCDPSession(page));
  }

  /** Loads the console, trying again every RETRY_MS until it loads; then brings the window up. */
  private async load(page: Page): Promise<void> {
    await this.fitWindow().catch((err) => this.opts.log.error(err));
    while (!page.isClosed() && !this.closing) {
      // Probing first keeps the waiting page up instead of Chromium's error page.
      if (await answers(this.opts.address)) {
        try {
          await page.goto(this.opts.address, { waitUntil: 'domcontentloaded', timeout: 30_000 });
          if (page === this.main) await this.show();
          return;
        } catch {
          // The station went away between the probe and the load, or is still starting.
        }
      }
      await delay(RETRY_MS);
    }
  }

  // Chromium remembers where an app window was; the console's window opens at its size.
  private async fitWindow(): Promise<void> {
    const cdp = await this.session();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: WINDOW_WIDTH, height: WINDOW_HEIGHT } });
  }

  /**
   * A later launch: the window comes to the front, restored when minimised; when the console's
   * window was closed (other windows of the shell still open) it is created again.
   */
  async show(): Promise<void> {
    if (this.closing) return;
    if (!this.main) {
      const page = await this.newWindow();
      this.setMain(page);
      this.adopt(page);
      void this.load(page);
    }
    const page = this.main;
    if (!page) return;
    const cdp = await this.session();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await page.bringToFront();
  }

  // A console window made again. The browser opens app windows only at its own start, so this
  // one is a plain window of its own, never a tab beside another page of the shell.
  private async newWindow(): Promise<Page> {
    const other = [...this.open][0];
    if (!other) return this.context.newPage();
    const created = this.context.waitForEvent('page');
    const cdp = await this.context.newCDPSession(other);
    try {
      await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    } finally {
      void cdp.detach().catch(() => undefined);
    }
    return created;
  }

  /** Closes every window and the browser. */
  async close(): Promise<void> {
    this.closing = true;
    await this.context.close().catch(() => undefined);
  }
}

/** The user's own language list when it starts with Spanish (a regional variant), else plain Spanish. */
export function spanishLanguage(env: NodeJS.ProcessEnv): string {
  const mine = env.LANGUAGE || env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  return /^es([_-]|$)/.test(mine) ? mine : 'es';
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}
