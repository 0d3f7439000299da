// A desktop for window tests: a virtual X server (Xvfb) with a small window manager
// (openbox), and xdotool and FFmpeg's screen grabber to find, move and photograph windows.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { setTimeout as delay } from 'node:timers/promises';

// Every helper run has a time limit: xdotool's --sync waits forever for a window that never
// reaches the state it asked for, which would hang the whole test file.
const execFileP = promisify(execFile);
const run: typeof execFileP = ((file: string, args: string[], opts: object) => execFileP(file, args, { timeout: 20_000, ...opts })) as typeof execFileP;

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Shot {
  width: number;
  height: number;
  /** Packed RGB, row after row. */
  rgb: Buffer;
}

export interface Desktop {
  /** ":N" */
  display: string;
  /** Visible windows whose class matches (a regular expression, as xdotool takes it). */
  windows(cls: string): Promise<string[]>;
  name(id: string): Promise<string>;
  /** The window that has the keyboard focus. */
  active(): Promise<string>;
  geometry(id: string): Promise<Geometry>;
  minimise(id: string): Promise<void>;
  /** Closes a window the way its close button does (the window manager asks it to). */
  closeWindow(id: string): Promise<void>;
  /** Clicks at a point of a window, from its top-left corner. */
  click(id: string, x: number, y: number): Promise<void>;
  /** What the window shows on screen. */
  screenshot(id: string): Promise<Shot>;
  close(): Promise<void>;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await Promise.race([once(child, 'exit'), delay(3000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

// The manager's own defaults, less the minimise and restore animation (a click during it
// lands beside the window), with the close key the tests use.
const OPENBOX_RC = `<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <focus><focusNew>yes</focusNew><followMouse>no</followMouse></focus>
  <placement><policy>Smart</policy></placement>
  <theme><animateIconify>no</animateIconify></theme>
  <desktops><number>1</number></desktops>
  <keyboard><keybind key="A-F4"><action name="Close"/></keybind></keyboard>
  <mouse><context name="Client"><mousebind button="Left" action="Press"><action name="Focus"/><action name="Raise"/></mousebind></context></mouse>
</openbox_config>
`;

async function openboxConfig(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-openbox-'));
  const file = path.join(dir, 'rc.xml');
  await writeFile(file, OPENBOX_RC);
  return file;
}

export async function startDesktop(): Promise<Desktop> {
  // Xvfb picks a free display number and writes it to fd 3 once it accepts clients.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  xvfb.stderr?.resume();
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd3 = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd3.setEncoding('utf8');
    fd3.on('data', (d: string) => {
      text += d;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb terminó (${code})`)));
    xvfb.once('error', reject);
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const x = async (...args: string[]): Promise<string> => (await run('xdotool', args, { env })).stdout.trim();
  const config = await openboxConfig();
  const wm = spawn('openbox', ['--sm-disable', '--config-file', config], { env, stdio: 'ignore' });
  // The manager is up once it has marked the root window as managed.
  for (let i = 0; ; i++) {
    const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }).catch(() => ({ stdout: '' }));
    if (stdout.includes('window id')) break;
    if (i > 100) throw new Error('openbox no arrancó');
    await delay(100);
  }
  const geometry = async (id: string): Promise<Geometry> => {
    const out = await x('getwindowgeometry', '--shell', id);
    const v = Object.fromEntries(out.split('\n').map((l) => l.split('=') as [string, string]));
    return { x: Number(v.X), y: Number(v.Y), width: Number(v.WIDTH), height: Number(v.HEIGHT) };
  };
  return {
    display,
    windows: async (cls) => {
      try {
        return (await x('search', '--onlyvisible', '--class', cls)).split('\n').filter(Boolean);
      } catch {
        return []; // xdotool answers 1 when nothing matches
      }
    },
    name: (id) => x('getwindowname', id),
    active: () => x('getactivewindow'),
    geometry,
    minimise: async (id) => void (await x('windowminimize', '--sync', id)),
    closeWindow: async (id) => {
      await x('windowactivate', '--sync', id);
      await x('key', '--clearmodifiers', 'alt+F4');
    },
    click: async (id, px, py) => {
      const g = await geometry(id);
      await x('mousemove', '--sync', String(g.x + px), String(g.y + py));
      await x('click', '1');
    },
    screenshot: async (id) => {
      const g = await geometry(id);
      const { stdout } = await run(
        'ffmpeg',
        ['-loglevel', 'error', '-f', 'x11grab', '-window_id', id, '-i', display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
        { env, encoding: 'buffer', maxBuffer: 64 << 20 },
      );
      return { width: g.width, height: g.height, rgb: stdout };
    },
    close: async () => {
      await stop(wm);
      await stop(xvfb);
      await rm(path.dirname(config), { recursive: true, force: true });
    },
  };
}

/** The share of pixels near a colour, and how many distinct colours (to 4 bits a channel) a shot holds. */
export function shotStats(shot: Shot, rgb: [number, number, number], tolerance = 8): { near: number; colours: number } {
  const seen = new Set<number>();
  let near = 0;
  const n = shot.rgb.length / 3;
  for (let i = 0; i < shot.rgb.length; i += 3) {
    const r = shot.rgb[i]!, g = shot.rgb[i + 1]!, b = shot.rgb[i + 2]!;
    if (Math.abs(r - rgb[0]) <= tolerance && Math.abs(g - rgb[1]) <= tolerance && Math.abs(b - rgb[2]) <= tolerance) near++;
    seen.add(((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4));
  }
  return { near: near / n, colours: seen.size };
}
