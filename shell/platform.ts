// What the desktop shell needs from the operating system: the per-user data folder, the
// address of the single-instance lock and the command that opens the system browser.
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Reverse-domain application identifier: the window class and the desktop entry's name. */
export const APP_ID = 'com.talvora.estudio';

/** The per-user application-data folder: station data and the shell's browser profile live there. */
export function userDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === 'win32') return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), 'Talvora');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Talvora');
  // The XDG rule: a relative XDG_DATA_HOME is invalid and ignored.
  const base = env.XDG_DATA_HOME && path.posix.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.posix.join(home, '.local', 'share');
  return path.posix.join(base, 'talvora');
}

// sun_path holds 108 bytes on Linux and 104 on macOS, the terminating zero included.
const SOCKET_PATH_MAX = 100;

/**
 * Where the running shell listens for later launches: a socket inside the per-user folder
 * (a named pipe on Windows). A folder too deep for a socket path falls back to one named
 * after it in the temporary folder.
 */
export function lockAddress(dir: string, platform: NodeJS.Platform): string {
  const tag = createHash('sha256').update(dir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\talvora-${tag}`;
  const inside = path.join(dir, 'shell', 'instance.sock');
  return Buffer.byteLength(inside) <= SOCKET_PATH_MAX ? inside : path.join(tmpdir(), `talvora-${tag}.sock`);
}

/** Addresses the shell sends to the system browser instead of a window of its own. */
export function isPrompter(address: string): boolean {
  try {
    return new URL(address).pathname.includes('/prompter.html');
  } catch {
    return false;
  }
}

export interface Command {
  command: string;
  args: string[];
}

/**
 * The command that opens an address in the system's default browser, or null for anything
 * but an http(s) address: the openers also launch files and other programs' links.
 */
export function browserCommand(address: string, platform: NodeJS.Platform): Command | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // Windows' "start" is a cmd.exe built-in, and cmd.exe would read "&" and "%" in the query
  // as its own; the URL handler that "start" calls takes the address as one plain argument.
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url.href] };
  if (platform === 'darwin') return { command: 'open', args: [url.href] };
  return { command: 'xdg-open', args: [url.href] };
}
