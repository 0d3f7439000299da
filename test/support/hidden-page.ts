// A console page in a headful Chromium on Xvfb with no driver attached: a debugging
// connection keeps a page "visible" whatever its window does, so the page is opened
// through a small loopback proxy that adds a reporter script to the console page. The
// script presses the given buttons once the console is ready and posts its counters every
// 500 ms; the test minimises the window with xdotool and reads the reports.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM, CHROMIUM_FLAGS } from './browser.js';
import type { Desktop } from './desktop.js';

export interface Report {
  vis: string;
  watched: number;
  hiddenFrames: number;
  visibleFrames: number;
  blocks: number;
  /** Runs of the page's interval callbacks (the 250 ms clock is the console's only one). */
  intervals: number;
  clock: string;
  slow: boolean;
  mic: boolean;
  /** Page time, ms. */
  t: number;
}

const REPORTER = (buttons: string[]): string => `
(async () => {
  const t = window.talvora;
  await t.ready;
  for (const id of ${JSON.stringify(buttons)}) { document.getElementById(id)?.click(); await new Promise((r) => setTimeout(r, 300)); }
  setInterval(() => {
    const r = { vis: document.visibilityState, watched: t.mix.watched, hiddenFrames: t.lab.tickStats.hidden, visibleFrames: t.lab.tickStats.visible, intervals: t.lab.tickStats.intervals,
      blocks: t.state.metering.readings, clock: t.state.lastClock, slow: !document.getElementById('slowBadge').hidden, mic: t.mix.micOn, t: performance.now() };
    fetch('/__report', { method: 'POST', body: JSON.stringify(r) }).catch(() => undefined);
  }, 500);
})();`;

export interface HiddenPage {
  reports: Report[];
  minimise(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the console of the station on `stationPort` in its own Chromium window, pressing
 * `buttons` once it is ready. `noWorker` takes the page's Worker away before the console
 * loads: a browser that slows everything a hidden page does.
 */
export async function openHiddenable(desk: Desktop, stationPort: number, buttons: string[], opts: { noWorker?: boolean } = {}): Promise<HiddenPage> {
  const reports: Report[] = [];
  const script = REPORTER(buttons);
  const proxy: Server = createServer((req, res) => {
    if (req.url === '/__report') {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        try {
          reports.push(JSON.parse(body) as Report);
        } catch {
          // a cut report is dropped
        }
        res.end('{}');
      });
      return;
    }
    if (req.url === '/__reporter.js') {
      res.setHeader('Content-Type', 'text/javascript');
      res.end(script);
      return;
    }
    const up = request({ host: '127.0.0.1', port: stationPort, method: req.method, path: req.url, headers: { ...req.headers, host: `127.0.0.1:${stationPort}` } }, (ur) => {
      if (req.url === '/' || req.url === '/index.html') {
        let html = '';
        ur.setEncoding('utf8');
        ur.on('data', (d) => (html += d));
        ur.on('end', () => {
          let out = html.replace('</body>', '<script type="module" src="/__reporter.js"></script></body>');
          if (opts.noWorker) out = out.replace('<head>', '<head><script>Object.defineProperty(window, "Worker", { value: undefined });</script>');
          const headers = { ...ur.headers };
          delete headers['content-length'];
          res.writeHead(ur.statusCode ?? 200, headers);
          res.end(out);
        });
        return;
      }
      res.writeHead(ur.statusCode ?? 200, ur.headers);
      ur.pipe(res);
    });
    up.on('error', () => res.destroy());
    // The event channel is long-lived: when the page goes, its upstream request goes too.
    res.on('close', () => up.destroy());
    req.pipe(up);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const port = (proxy.address() as { port: number }).port;
  const profile = await mkdtemp(path.join(tmpdir(), 'talvora-chromium-'));
  const args = [...CHROMIUM_FLAGS, '--no-first-run', '--no-default-browser-check', `--user-data-dir=${profile}`, '--window-size=1200,800', `http://127.0.0.1:${port}/`];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const chrome: ChildProcess = spawn(CHROMIUM, args, { env: { ...process.env, DISPLAY: desk.display }, stdio: 'ignore', detached: true });
  return {
    reports,
    minimise: async () => {
      for (const id of await desk.windows('[Cc]hromium')) await desk.minimise(id);
    },
    close: async () => {
      const group = (sig: NodeJS.Signals): void => {
        try {
          if (chrome.pid) process.kill(-chrome.pid, sig);
        } catch {
          // already gone
        }
      };
      if (chrome.exitCode === null && chrome.signalCode === null) {
        const exited = new Promise<void>((resolve) => chrome.once('exit', () => resolve()));
        group('SIGTERM');
        const late = setTimeout(() => group('SIGKILL'), 5000);
        await exited;
        clearTimeout(late);
      }
      const closed = new Promise<void>((resolve) => proxy.close(() => resolve()));
      proxy.closeAllConnections();
      await closed;
      await rm(profile, { recursive: true, force: true });
    },
  };
}
