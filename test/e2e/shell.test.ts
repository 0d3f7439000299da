// The desktop shell as the operator meets it: a real Chromium window on a virtual desktop,
// launched and relaunched as a program, with a stand-in system browser that notes what it
// was asked to open.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { memoryLog } from '../../server/log.js';
import { startStation, type RunningStation } from '../../server/main.js';
import { readSettings } from '../../server/settings.js';
import { APP_ID } from '../../shell/platform.js';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../../shell/window.js';
import { startDesktop, shotStats, type Desktop } from '../support/desktop.js';
import { call } from '../support/station.js';
import { freePort as freeIngestPort, waitListening } from '../support/phone.js';
import { carrying } from '../support/procs.js';

const SHELL = path.resolve('dist/shell/main.js');
const CONSOLE_BACKGROUND: [number, number, number] = [0x07, 0x09, 0x0e];

async function waitFor<T>(what: string, probe: () => Promise<T | undefined | false> | T | undefined | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`sin respuesta: ${what}`);
    await delay(100);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

interface Launch {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

describe('desktop shell', { concurrency: false }, () => {
  let desktop: Desktop;
  let work: string;
  let opened: string;
  let bin: string;
  const shells: Launch[] = [];

  before(async () => {
    desktop = await startDesktop();
    work = await fs.mkdtemp(path.join(tmpdir(), 'talvora-shell-'));
    bin = path.join(work, 'bin');
    opened = path.join(work, 'opened.txt');
    await fs.mkdir(bin);
    // The system browser: notes each address it is given, one a line.
    await fs.writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${opened}'\n`, { mode: 0o755 });
  });

  // A test that failed half-way leaves its shell: it goes, with its browser, before the next.
  afterEach(async () => {
    for (const s of shells.splice(0)) {
      if (s.child.exitCode !== null || s.child.signalCode !== null) continue;
      s.child.kill('SIGTERM');
      if ((await Promise.race([s.exited.then(() => true), delay(10_000).then(() => false)])) === false) s.child.kill('SIGKILL');
    }
  });

  after(async () => {
    await desktop?.close();
    await fs.rm(work, { recursive: true, force: true });
  });

  /** A user of the machine: their own data folder and home. */
  async function user(name: string): Promise<{ dataHome: string; home: string }> {
    const home = path.join(work, name);
    await fs.mkdir(path.join(home, 'share'), { recursive: true });
    return { home, dataHome: path.join(home, 'share') };
  }

  function launch(u: { dataHome: string; home: string }, port: number, flags = '', extra: NodeJS.ProcessEnv = {}): Launch {
    const child = spawn(process.execPath, [SHELL], {
      env: {
        ...process.env,
        ...extra,
        DISPLAY: desktop.display,
        HOME: u.home,
        XDG_DATA_HOME: u.dataHome,
        ESTUDIO_PORT: String(port),
        ESTUDIO_HTTPS_PORT: '0',
        ESTUDIO_CHROMIUM_FLAGS: flags,
        PATH: `${bin}:${process.env.PATH}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const s = { child, output: () => text, exited };
    shells.push(s);
    return s;
  }

  const shellWindows = (): Promise<string[]> => desktop.windows(APP_ID.replace(/\./g, '\\.'));

  /**
   * The one window of the shell, once it shows the console (not a blank or waiting page).
   * A minute: a station and a browser start first, which takes a loaded machine a while.
   */
  async function consoleWindow(): Promise<string> {
    return waitFor('la consola en la ventana', async () => {
      const [id, ...more] = await shellWindows();
      if (!id || more.length > 0) return undefined;
      const s = shotStats(await desktop.screenshot(id), CONSOLE_BACKGROUND);
      // The console: its background shows between panels, text and controls drawn in many colours.
      return s.near > 0.1 && s.near < 0.97 && s.colours >= 40 ? id : undefined;
    }, 60_000);
  }

  async function closeAndQuit(shell: Launch, id: string): Promise<void> {
    await desktop.closeWindow(id);
    assert.equal(await shell.exited, 0, shell.output());
  }

  test('starts its own station, shows the console at its size and stays one copy', async () => {
    const port = await freePort();
    const u = await user('ana');
    const first = launch(u, port);
    const id = await consoleWindow();
    assert.deepEqual(
      { width: (await desktop.geometry(id)).width, height: (await desktop.geometry(id)).height, title: await desktop.name(id) },
      { width: WINDOW_WIDTH, height: WINDOW_HEIGHT, title: 'Talvora' },
    );
    // The station it started keeps its data in the user's folder.
    assert.ok(existsSync(path.join(u.dataHome, 'talvora', 'data', 'config.json')));
    assert.match(first.output(), /Talvora listo/);

    await desktop.minimise(id);
    await waitFor('ventana minimizada', async () => (await shellWindows()).length === 0);
    const second = launch(u, port);
    assert.equal(await second.exited, 0);
    assert.deepEqual(await waitFor('ventana restaurada', async () => ((await shellWindows()).length > 0 ? shellWindows() : undefined)), [id]);
    assert.equal(await waitFor('ventana al frente', async () => ((await desktop.active()) === id ? id : undefined)), id);
    assert.equal(first.child.exitCode, null, 'the first copy keeps running');
    assert.doesNotMatch(second.output(), /Talvora listo/);

    await closeAndQuit(first, id);
    assert.ok(await portFree(port), 'its station stopped with it');
    assert.ok(!existsSync(path.join(u.dataHome, 'talvora', 'shell', 'instance.sock')));
  });

  test('SIGTERM with the console open and a Larix listener running closes the window and the station, and leaves no process behind', async () => {
    const port = await freePort();
    const u = await user('dora');
    const rtmpPort = await freeIngestPort('tcp');
    const shell = launch(u, port, '', { ESTUDIO_RTMP: String(rtmpPort), ESTUDIO_SRT: String(await freeIngestPort('udp')) });
    await consoleWindow();
    assert.equal((await call(port, 'POST', '/api/larix/start')).json.status, 'wait');
    await waitListening(rtmpPort, 'tcp');
    assert.ok((await carrying(u.dataHome)).some((p) => /ffmpeg/.test(p.cmd)), 'the Larix listener runs under the shell\'s station');
    shell.child.kill('SIGTERM');
    assert.equal(await shell.exited, 0, shell.output());
    assert.match(shell.output(), /Talvora: SIGTERM, cerrando…/);
    assert.ok(await portFree(port), 'its station stopped with it');
    // The browser, its helpers and the station's FFmpeg all carry the user's data folder.
    assert.deepEqual(await carrying(u.dataHome), [], 'a process of the shell is still running');
  });

  test('uses a station that already listens and starts none of its own', async () => {
    const port = await freePort();
    const stationHome = await fs.mkdtemp(path.join(work, 'station-'));
    const running = await startStation({
      settings: readSettings({ ESTUDIO_HOME: stationHome, ESTUDIO_PORT: String(port), ESTUDIO_HTTPS_PORT: '0' }),
      log: memoryLog(),
      host: '127.0.0.1',
    });
    try {
      const u = await user('beto');
      const shell = launch(u, port);
      const id = await consoleWindow();
      assert.ok(!existsSync(path.join(u.dataHome, 'talvora', 'data')), 'no station home of its own');
      assert.doesNotMatch(shell.output(), /Talvora listo/);
      await closeAndQuit(shell, id);
      assert.equal(await portFree(port), false, 'the station started apart keeps running');
    } finally {
      await running.close();
    }
  });

  test('a station that fails to start is logged; the window waits and loads the console once the port answers', async () => {
    const port = await freePort();
    const u = await user('carla');
    // The station home cannot hold its data folder.
    await fs.mkdir(path.join(u.dataHome, 'talvora'), { recursive: true });
    await fs.writeFile(path.join(u.dataHome, 'talvora', 'data'), 'no es una carpeta');
    const shell = launch(u, port);
    await waitFor('el error de arranque', () => /Talvora: no se pudo arrancar el servidor/.test(shell.output()));
    const [id] = await waitFor('la ventana de espera', async () => {
      const ids = await shellWindows();
      return ids.length === 1 ? ids : undefined;
    });
    // While nothing answers the window shows the console's background, not an error page.
    await waitFor('la página de espera', async () => shotStats(await desktop.screenshot(id!), CONSOLE_BACKGROUND).near > 0.85);

    let running: RunningStation | undefined;
    try {
      running = await startStation({
        settings: readSettings({ ESTUDIO_HOME: await fs.mkdtemp(path.join(work, 'station-')), ESTUDIO_PORT: String(port), ESTUDIO_HTTPS_PORT: '0' }),
        log: memoryLog(),
        host: '127.0.0.1',
      });
      assert.equal(await consoleWindow(), id);
      assert.equal(shell.child.exitCode, null);
      await closeAndQuit(shell, id!);
    } finally {
      await running?.close();
    }
  });

  describe('the window of a page the shell shows', () => {
    let server: HttpServer;
    let port: number;
    const reports: any[] = [];
    const asked: string[] = [];

    // Three areas to click: the prompter link, a button that opens the manual like the
    // console's, a download. The page reports its timers, frames and media every 250 ms.
    const PAGE = `<!doctype html><html lang="es"><title>Talvora</title>
<style>html,body{margin:0;height:100%;background:#07090e}a,button{display:block;box-sizing:border-box;width:100%;height:33.3vh;border:0;margin:0}</style>
<a id="prompter" href="/prompter.html?texto=Hola%20mundo" target="_blank" style="background:#203040"></a>
<button id="manual" style="background:#304020" onclick="window.open('/manual.html','_blank')"></button>
<a id="bajar" href="/asrun.csv" style="background:#402030"></a>
<script>
let frames = 0, ticks = 0, media = 'pendiente', audio = 'pendiente';
const frame = () => { frames++; requestAnimationFrame(frame); };
requestAnimationFrame(frame);
navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then((s) => { media = s.getTracks().map((t) => t.kind).sort().join('+'); }, (e) => { media = e.name; });
const ctx = new AudioContext();
const el = new Audio();
el.src = URL.createObjectURL(new Blob([wav()], { type: 'audio/wav' }));
el.loop = true;
el.play().then(() => { audio = 'suena'; }, (e) => { audio = e.name; });
function wav() {
  const n = 8000, b = new DataView(new ArrayBuffer(44 + n * 2));
  const s = (o, t) => [...t].forEach((c, i) => b.setUint8(o + i, c.charCodeAt(0)));
  s(0, 'RIFF'); b.setUint32(4, 36 + n * 2, true); s(8, 'WAVEfmt '); b.setUint32(16, 16, true); b.setUint16(20, 1, true); b.setUint16(22, 1, true);
  b.setUint32(24, 8000, true); b.setUint32(28, 16000, true); b.setUint16(32, 2, true); b.setUint16(34, 16, true); s(36, 'data'); b.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) b.setInt16(44 + i * 2, Math.round(8000 * Math.sin(i / 4)), true);
  return b.buffer;
}
setInterval(() => {
  ticks++;
  fetch('/report', { method: 'POST', body: JSON.stringify({ at: performance.now(), frames, ticks, media, audio, context: ctx.state, visible: document.visibilityState }) });
}, 250);
</script></html>`;

    before(async () => {
      port = await freePort();
      server = createHttpServer((req, res) => {
        asked.push(req.url ?? '');
        if (req.url === '/report') {
          let body = '';
          req.on('data', (d: Buffer) => (body += d.toString()));
          req.on('end', () => {
            reports.push(JSON.parse(body));
            res.end();
          });
          return;
        }
        if (req.url === '/asrun.csv') {
          res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Disposition': 'attachment; filename="asrun.csv"' });
          res.end('hora,titulo\n09:00,Noticias\n');
          return;
        }
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(req.url === '/manual.html' ? '<!doctype html><title>Manual</title><h1>Manual</h1>' : PAGE);
      });
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    });
    after(async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    test('media allowed, nothing slowed while minimised, prompter to the system browser, other windows allowed, console window made again, downloads kept', async () => {
      const u = await user('dani');
      // Fake devices but no automatic consent: only the shell's own grant lets capture start.
      const shell = launch(u, port, '--use-fake-device-for-media-stream');
      const [id] = await waitFor('la ventana', async () => {
        const ids = await shellWindows();
        return ids.length === 1 && reports.length > 0 ? ids : undefined;
      });
      const h = (await desktop.geometry(id!)).height;
      const latest = await waitFor('cámara y audio', () => {
        const r = reports.at(-1);
        return r && r.media !== 'pendiente' && r.audio !== 'pendiente' ? r : undefined;
      });
      assert.deepEqual([latest.media, latest.audio, latest.context], ['audio+video', 'suena', 'running']);

      await desktop.minimise(id!);
      await waitFor('ventana minimizada', async () => (await shellWindows()).length === 0);
      const from = reports.length;
      const [a, b] = await waitFor('informes con la ventana minimizada', () => {
        const since = reports.slice(from);
        const last = since.at(-1);
        return since.length > 1 && last.at - since[0].at >= 2000 ? [since[0], last] : undefined;
      });
      const seconds = (b.at - a.at) / 1000;
      // Throttled, a hidden page gets no frames and one timer a second at best.
      assert.ok((b.frames - a.frames) / seconds > 10, `frames ${(b.frames - a.frames) / seconds}/s`);
      assert.ok((b.ticks - a.ticks) / seconds > 2, `ticks ${(b.ticks - a.ticks) / seconds}/s`);
      assert.equal(b.visible, 'visible');

      const second = launch(u, port);
      assert.equal(await second.exited, 0);
      assert.deepEqual(await waitFor('ventana restaurada', async () => ((await shellWindows()).length > 0 ? shellWindows() : undefined)), [id]);

      await desktop.click(id!, 200, h / 6);
      const sent = await waitFor('el navegador del sistema', async () => (await fs.readFile(opened, 'utf8').catch(() => '')) || undefined);
      assert.equal(sent, `http://127.0.0.1:${port}/prompter.html?texto=Hola%20mundo\n`);

      await desktop.click(id!, 200, h / 2);
      const manual = await waitFor('la ventana del manual', async () => {
        const ids = await shellWindows();
        return ids.length === 2 ? ids.find((w) => w !== id) : undefined;
      });
      await waitFor('el título del manual', async () => /^Manual/.test(await desktop.name(manual)));
      assert.ok(!asked.some((u) => u.includes('prompter')), 'the prompter never loads inside the shell');

      // Closing the console's window while another stays keeps the shell; a launch makes it again.
      await desktop.closeWindow(id!);
      await waitFor('la consola cerrada', async () => (await shellWindows()).length === 1);
      assert.equal(shell.child.exitCode, null, 'another window keeps the shell');
      const relaunch = launch(u, port);
      assert.equal(await relaunch.exited, 0);
      const again = await waitFor('la consola abierta de nuevo', async () => {
        const ids = await shellWindows();
        return ids.length === 2 ? ids.find((w) => w !== manual) : undefined;
      });
      const before = reports.length;
      await waitFor('la página en la ventana nueva', () => reports.length > before);
      assert.deepEqual(await desktop.geometry(again).then((g) => [g.width, g.height]), [WINDOW_WIDTH, WINDOW_HEIGHT]);
      await desktop.closeWindow(manual);
      await waitFor('el manual cerrado', async () => (await shellWindows()).length === 1);
      assert.equal(shell.child.exitCode, null);

      const h2 = (await desktop.geometry(again)).height;
      await desktop.click(again, 200, (5 * h2) / 6);
      const saved = path.join(u.home, 'Downloads', 'asrun.csv');
      await waitFor('la descarga', () => existsSync(saved));
      assert.equal(await fs.readFile(saved, 'utf8'), 'hora,titulo\n09:00,Noticias\n');

      await closeAndQuit(shell, again);
    });
  });
});
