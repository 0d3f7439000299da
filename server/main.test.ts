import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { installRoot } from './settings.js';
import { slowStore, testStation } from '../test/support/station.js';

const RECORDS = ['config.json', 'library.json', 'rundown.json', 'schedule.json', 'now.json', 'asrun.json', 'advertisers.json', 'episodes.json', 'editorial.json', 'alerts.json', 'wires.json', 'audience.json', 'autodj.json'];

test('first start lays out the home; a second start touches nothing', async (t) => {
  const home = await mkdtemp(path.join(tmpdir(), 'talvora-home-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const first = await testStation({ home });
  assert.deepEqual((await readdir(path.join(home, 'media'))).sort(), ['audio', 'avance', 'cable', 'podcast', 'recorte', 'separador', 'spot', 'video']);
  assert.deepEqual((await readdir(path.join(home, 'data'))).sort(), [...RECORDS].sort());
  assert.equal((await stat(path.join(home, 'data'))).mode & 0o777, 0o700, 'data folder is owner-only');
  assert.equal((await stat(path.join(home, 'data', 'config.json'))).mode & 0o777, 0o600);
  const sched = await readFile(path.join(home, 'data', 'schedule.json'), 'utf8');
  assert.ok(sched.startsWith('{\n  "hours": {\n    "0": "",'), 'two-space JSON');
  assert.ok(sched.endsWith('}\n') && !sched.endsWith('}\n\n'));
  assert.deepEqual(JSON.parse(sched).dayparts, { manana: { from: 6, to: 12, label: 'Mañana' }, tarde: { from: 12, to: 20, label: 'Tarde' }, noche: { from: 20, to: 6, label: 'Noche' } });
  assert.deepEqual(JSON.parse(await readFile(path.join(home, 'data', 'now.json'), 'utf8')), { playing: false, item: null, block: 'auto', breaking: false });
  assert.deepEqual(JSON.parse(await readFile(path.join(home, 'data', 'wires.json'), 'utf8')), { sources: [], inbox: [] });
  assert.deepEqual(JSON.parse(await readFile(path.join(home, 'data', 'autodj.json'), 'utf8')), { played: [], cycle: 0 });
  const cfg = JSON.parse(await readFile(path.join(home, 'data', 'config.json'), 'utf8'));
  assert.equal(cfg.pin, '7350');
  assert.deepEqual(cfg.audioEncoder, { host: '', mount: '/noticias', password: '', user: 'source', bitrate: '128', sapMount: '' });
  assert.deepEqual(first.log.lines.slice(0, 5), [
    'Talvora listo',
    `  Aire     http://127.0.0.1:${first.port}`,
    `  Mando    http://127.0.0.1:${first.port}/mando.html`,
    `  Aporte   http://127.0.0.1:${first.port}/contrib.html`,
    `  HLS      http://127.0.0.1:${first.port}/hls/live.m3u8`,
  ]);
  await first.close();

  // Hand edits survive a restart; a corrupt config reads as an empty record.
  await writeFile(path.join(home, 'data', 'library.json'), '{"items":[{"id":"x"}]}');
  await writeFile(path.join(home, 'data', 'config.json'), '{ not json');
  const before = await Promise.all(RECORDS.map((f) => readFile(path.join(home, 'data', f), 'utf8')));
  const second = await testStation({ home });
  t.after(() => second.close());
  const after = await Promise.all(RECORDS.map((f) => readFile(path.join(home, 'data', f), 'utf8')));
  assert.deepEqual(after, before);
  const got = await second.call('GET', '/api/config');
  assert.deepEqual(got.json, { ok: true });
});

test('ESTUDIO_PIN replaces the factory PIN of a new station', async (t) => {
  const st = await testStation({ env: { ESTUDIO_PIN: '2468' } });
  t.after(() => st.close());
  assert.equal((await st.call('GET', '/api/config')).json.pin, '2468');
  assert.equal((await st.lan('POST', '/api/session', { body: { pin: '7350' } })).status, 403);
  assert.equal((await st.lan('POST', '/api/session', { body: { pin: '2468' } })).json.role, 'operador');
});

function runServer(env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; alive: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(installRoot(), 'dist', 'server', 'main.js')], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.stderr.on('data', (d: Buffer) => (out += d));
    const timer = setTimeout(() => {
      child.kill();
      resolve({ code: null, out, alive: true });
    }, 2500);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out, alive: false });
    });
  });
}

test('a taken port: exit 0 outside the shell, keep running inside it', async (t) => {
  const blocker = createServer();
  await new Promise<void>((r) => blocker.listen(0, '0.0.0.0', r));
  t.after(() => blocker.close());
  const port = String((blocker.address() as { port: number }).port);
  const home = await mkdtemp(path.join(tmpdir(), 'talvora-port-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  // A write in flight of the copy that does own the port.
  await mkdir(path.join(home, 'data'));
  await writeFile(path.join(home, 'data', 'rundown.json.4242.1.tmp'), '{');
  const plain = await runServer({ ESTUDIO_PORT: port, ESTUDIO_HOME: home, ESTUDIO_SHELL: '' });
  assert.equal(plain.code, 0);
  assert.ok((await readdir(path.join(home, 'data'))).includes('rundown.json.4242.1.tmp'), 'a copy that failed to listen touches no record');
  assert.match(plain.out, new RegExp(`Talvora ya abierto en ${port}`));
  const shell = await runServer({ ESTUDIO_PORT: port, ESTUDIO_HOME: home, ESTUDIO_SHELL: '1' });
  assert.equal(shell.alive, true, 'inside the shell the process stays up');
  assert.match(shell.out, /Talvora ya abierto en/);
});

test('a start closes the data folder and sweeps away records, uploads and restores cut off by the last stop', async (t) => {
  const home = await mkdtemp(path.join(tmpdir(), 'talvora-sweep-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const first = await testStation({ home });
  await first.close();
  await writeFile(path.join(home, 'data', 'library.json.999.3.tmp'), '{"items": [');
  // Made open by hand or by an older copy: closed again at start.
  await chmod(path.join(home, 'data'), 0o755);
  await chmod(path.join(home, 'data', 'config.json'), 0o644);
  await writeFile(path.join(home, 'media', 'audio', '.upload-1234.tmp'), 'half');
  await writeFile(path.join(home, 'media', 'audio', 'keep.mp3'), 'whole');
  await mkdir(path.join(home, '.restablecer-a'));
  await writeFile(path.join(home, '.restablecer-a', '.upload-9.tmp'), 'zip');
  await mkdir(path.join(home, '.restablecer-b'));
  await writeFile(path.join(home, '.restablecer-b', '3.old'), 'previous config');
  const again = await testStation({ home });
  t.after(() => again.close());
  assert.deepEqual(await readdir(path.join(home, 'media', 'audio')), ['keep.mp3']);
  assert.deepEqual((await readdir(path.join(home, 'data'))).sort(), [...RECORDS].sort());
  assert.equal((await stat(path.join(home, 'data'))).mode & 0o777, 0o700);
  assert.equal((await stat(path.join(home, 'data', 'config.json'))).mode & 0o777, 0o600);
  const left = (await readdir(home)).filter((n) => n.startsWith('.restablecer-'));
  assert.deepEqual(left, ['.restablecer-b'], 'an interrupted swap keeps the previous files');
  assert.ok(again.log.lines.some((l) => l.includes('.restablecer-b')));
});

test('the close waits for a handler whose caller has gone, so its record is whole before the folder is left', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  // The write is still to come when the caller hangs up.
  const inHandler = slowStore(st, 'write');
  const body = JSON.stringify({ items: [{ id: 'r1', name: 'Mañana', items: [] }] });
  const req = request({ host: '127.0.0.1', port: st.port, method: 'PUT', path: '/api/rundown', headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) } });
  req.on('error', () => undefined);
  req.end(body);
  await inHandler;
  req.destroy();
  await st.running.close();
  const data = path.join(st.home, 'data');
  assert.deepEqual(JSON.parse(await readFile(path.join(data, 'rundown.json'), 'utf8')).items.map((r: { name: string }) => r.name), ['Mañana']);
  assert.deepEqual((await readdir(data)).filter((f) => f.endsWith('.tmp')), []);
});
