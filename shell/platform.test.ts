/*
 * Checks the functions that adapt the shell to each operating system. The platform, environment
 * and home folder are passed as arguments, so one machine can check the Linux, macOS and Windows
 * answers. Nothing is launched: browser commands are only compared as data.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { browserCommand, isPrompter, lockAddress, userDataDir } from './platform.js';

test('the per-user data folder follows each platform', () => {
  // Each row gives platform, environment, home folder and expected result. The macOS row sets
  // XDG_DATA_HOME to show that it has no effect there.
  const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string, string]> = [
    ['linux', { XDG_DATA_HOME: '/srv/datos' }, '/home/ana', '/srv/datos/talvora'],
    ['linux', {}, '/home/ana', '/home/ana/.local/share/talvora'],
    // A relative XDG_DATA_HOME is not valid and is ignored.
    ['linux', { XDG_DATA_HOME: 'datos' }, '/home/ana', '/home/ana/.local/share/talvora'],
    ['darwin', { XDG_DATA_HOME: '/srv/datos' }, '/Users/ana', '/Users/ana/Library/Application Support/Talvora'],
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Roaming\\Talvora'],
    ['win32', {}, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Roaming\\Talvora'],
  ];
  for (const [platform, env, home, want] of cases) assert.equal(userDataDir(env, platform, home), want, `${platform} ${JSON.stringify(env)}`);
});

test('the lock lives in the per-user folder, per folder, within a socket path’s length', () => {
  assert.equal(lockAddress('/home/ana/.local/share/talvora', 'linux'), '/home/ana/.local/share/talvora/shell/instance.sock');
  // This folder is 147 bytes long, and the socket's own part adds 20, well past the 100 allowed.
  // The Linux address above is only 50 bytes.
  const deep = '/home/ana/' + 'muy-profunda/'.repeat(10) + 'talvora';
  const fallback = lockAddress(deep, 'linux');
  assert.equal(path.dirname(fallback), tmpdir());
  assert.notEqual(fallback, lockAddress(deep + '2', 'linux'), 'two folders, two locks');
  // The name carries the first 16 hex digits of the folder's SHA-256, as a pipe name cannot
  // contain the path's backslashes.
  assert.match(lockAddress('C:\\Users\\ana\\AppData\\Roaming\\Talvora', 'win32'), /^\\\\\.\\pipe\\talvora-[0-9a-f]{16}$/);
});

test('only the prompter goes to the system browser, only over http(s), by the platform’s opener', () => {
  const prompter = 'http://127.0.0.1:4194/prompter.html?texto=Hola%20&x=1';
  assert.equal(isPrompter(prompter), true);
  assert.equal(isPrompter('http://127.0.0.1:4194/manual.html?ver=/prompter.html'), false, 'the path decides, not the query');
  assert.equal(isPrompter('http://127.0.0.1:4194/pro/prompter.html'), true);
  assert.equal(isPrompter('no es una dirección'), false);
  assert.deepEqual(browserCommand(prompter, 'linux'), { command: 'xdg-open', args: [prompter] });
  assert.deepEqual(browserCommand(prompter, 'darwin'), { command: 'open', args: [prompter] });
  assert.deepEqual(browserCommand(prompter, 'win32'), { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', prompter] });
  // The first three parse but fail the scheme check, the smb one although its path is a
  // prompter's. The last has no base address, so parsing it throws.
  for (const refused of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://servidor/x/prompter.html', '/prompter.html']) {
    assert.equal(browserCommand(refused, 'linux'), null, refused);
  }
});
