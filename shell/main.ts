// The desktop shell: one station server on the machine (started in this process when
// none answers), one window showing its console, one running copy per user.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { consoleLog } from '../server/log.js';
import { startStation, type RunningStation } from '../server/main.js';
import { installRoot, readSettings } from '../server/settings.js';
import { closeOnSignals } from '../server/shutdown.js';
import { InstanceLock } from './instance.js';
import { browserCommand, lockAddress, userDataDir } from './platform.js';
import { ShellWindow } from './window.js';

const log = consoleLog;

/** True when nothing holds the port on the loopback address. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Makes sure a station answers on the port: one that already listens (a copy started
 * apart, or another program) is used as it is; otherwise one starts in this process.
 */
async function ensureServer(port: number): Promise<RunningStation | undefined> {
  if (!(await portFree(port))) return undefined;
  return startStation({ settings: readSettings(process.env) });
}

/** Opens an address in the system's browser, never waiting for it. */
function openInBrowser(address: string): void {
  const cmd = browserCommand(address, process.platform);
  if (!cmd) {
    log.error(`dirección rechazada para el navegador del sistema: ${address}`);
    return;
  }
  const child = spawn(cmd.command, cmd.args, { stdio: 'ignore', detached: true, windowsHide: true });
  child.on('error', (err) => log.error(`no se pudo abrir el navegador del sistema (${cmd.command}):`, err));
  child.unref();
}

function chromiumFlags(text: string | undefined): string[] {
  return (text ?? '').split(/\s+/).filter((f) => f !== '');
}

export async function runShell(): Promise<void> {
  const env = process.env;
  const root = installRoot();
  const port = readSettings(env).port;
  // For the station this process may start: the code beside the shell, this port, and the
  // shell rule for a failed listen.
  env.ESTUDIO_ROOT = root;
  env.ESTUDIO_PORT = String(port);
  env.ESTUDIO_SHELL = '1';
  const dataDir = userDataDir(env, process.platform, homedir());

  let win: ShellWindow | undefined;
  // The window being made, for an end that comes before it is there.
  let launching: Promise<ShellWindow | undefined> = Promise.resolve(undefined);
  let starting = true;
  const claim = await InstanceLock.acquire(lockAddress(dataDir, process.platform), () => {
    // While the window is still being made it shows itself when ready.
    if (!starting) void win?.show().catch((err) => log.error(err));
  });
  if (claim.kind === 'second') return;
  const lock = claim.lock;

  process.on('uncaughtException', (err) => log.error(err));
  process.on('unhandledRejection', (err) => log.error(err));

  // Station data belongs to the user, not to the installation folder.
  env.ESTUDIO_HOME = dataDir;
  const serving = ensureServer(port).catch((err: unknown) => {
    log.error('no se pudo arrancar el servidor', err);
    return undefined;
  });
  // Every way out closes the window, then the station this shell started (a signal during
  // its start-up waits for it), and leaves no child behind; a second signal ends at once.
  const quit = closeOnSignals(
    async () => {
      await (win ?? (await launching.catch(() => undefined)))?.close();
      await (await serving)?.close().catch((err: unknown) => log.error(err));
      await lock.close();
    },
    log,
    { signals: ['SIGINT', 'SIGTERM', 'SIGHUP'] },
  );
  const station: RunningStation | undefined = await serving;

  try {
    launching = ShellWindow.launch({
      executable: env.ESTUDIO_CHROMIUM || (process.platform === 'linux' ? '/usr/bin/chromium' : undefined),
      profileDir: path.join(dataDir, 'shell', 'profile'),
      // The station's own port: ESTUDIO_PORT=0 lets it take any free one.
      address: `http://127.0.0.1:${station?.port ?? port}`,
      flags: chromiumFlags(env.ESTUDIO_CHROMIUM_FLAGS),
      log,
      openExternal: openInBrowser,
      // macOS keeps an application running with no window; a later launch opens one again.
      onAllClosed: () => {
        if (process.platform !== 'darwin') quit('ventana cerrada');
      },
    });
    win = await launching;
  } catch (err) {
    log.error('no se pudo abrir la ventana', err);
    quit('sin ventana', 1);
    return;
  }
  starting = false;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) void runShell();
