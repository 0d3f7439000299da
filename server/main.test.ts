import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { installRoot } from './settings.js';
import { slowStore, testStation, OPERATOR_PIN } from '../test/support/station.js';

/** Made at the first start too, by the HTTPS listener: the station authority and its certificate. */
const HTTPS_RECORDS = ['https-authority.json', 'https-certificate.json'];
const RECORDS = ['config.json', 'library.json', 'rundown.json', 'schedule.json', 'now.json', 'asrun.json', 'advertisers.json', 'episodes.json', 'editorial.json', 'alerts.json', 'wires.json', 'audience.json', 'autodj.json'];

test('first start lays out the home; a second start touches nothing', async (t) => {
  const home = await mkdtemp(path.join(tmpdir(), 'talvora-home-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const first = await testStation({ home });
  assert.deepEqual((await readdir(path.join(home, 'media'))).sort(), ['audio', 'avance', 'cable', 'podcast', 'recorte', 'separador', 'spot', 'video']);
  assert.deepEqual((await readdir(path.join(home, 'data'))).sort(), [...RECORDS, ...HTTPS_RECORDS].sort());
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
  assert.equal(cfg.pin, OPERATOR_PIN);
  assert.deepEqual(cfg.audioEncoder, { host: '', mount: '/noticias', password: '', user: 'source', bitrate: '128', sapMount: '' });
  assert.deepEqual(first.log.lines.slice(0, 3), [
    'Talvora listo',
    `  Consola  http://127.0.0.1:${first.port}  (en esta máquina)`,
    `  Manual   http://127.0.0.1:${first.port}/manual.html`,
  ]);
  // The tablet's and the contributor's addresses are the machine's own on the network, never the loopback.
  const lan = first.running.station.lanAddresses();
  assert.deepEqual(first.log.lines.filter((l) => l.startsWith('  Mando')), lan.map((a) => `  Mando    http://${a}:${first.port}/mando.html`));
  assert.equal(first.log.lines.filter((l) => l.startsWith('  Aporte')).length, lan.length);
  assert.ok(!first.log.lines.some((l) => /^  (Mando|Aporte|HLS) .*127\.0\.0\.1/.test(l)));
  await first.close();

  // Hand edits survive a restart; a corrupt config reads as an empty record.
  await writeFile(path.join(home, 'data', 'library.json'), '{"items":[{"id":"x"}]}');
  await writeFile(path.join(home, 'data', 'config.json'), '{ not json');
  const before = await Promise.all([...RECORDS, ...HTTPS_RECORDS].map((f) => readFile(path.join(home, 'data', f), 'utf8')));
  const second = await testStation({ home });
  t.after(() => second.close());
  const after = await Promise.all([...RECORDS, ...HTTPS_RECORDS].map((f) => readFile(path.join(home, 'data', f), 'utf8')));
  assert.deepEqual(after, before);
  const got = await second.call('GET', '/api/config');
  assert.deepEqual(got.json, { ok: true });
});

test('a new station makes its own operator PIN, tells it once at its first start, and keeps it', async (t) => {
  const home = await mkdtemp(path.join(tmpdir(), 'talvora-pin-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const cfgOf = async () => JSON.parse(await readFile(path.join(home, 'data', 'config.json'), 'utf8'));
  const first = await testStation({ home, env: { ESTUDIO_PIN: '' } });
  const { pin } = await cfgOf();
  assert.match(pin, /^[0-9]{6}$/);
  assert.ok(first.log.lines.includes(`  PIN      ${pin}  (operador; se ve y se cambia en Equipo)`));
  assert.equal((await first.lan('POST', '/api/session', { body: { pin } })).json.role, 'operador');
  assert.equal((await first.lan('POST', '/api/session', { body: { pin: '7350' } })).status, 403, 'no built-in PIN opens it');
  assert.equal('pin' in (await first.lan('GET', '/api/config')).json, false);
  assert.equal((await first.call('GET', '/api/config')).json.pin, pin, 'the console sees it (Equipo)');
  await first.close();

  // Later starts keep it and never print it again; an installation PIN set afterwards does not replace it.
  const second = await testStation({ home, env: { ESTUDIO_PIN: '999999' } });
  await second.close();
  assert.equal((await cfgOf()).pin, pin);
  assert.equal(second.log.lines.some((l) => l.includes(pin) || l.includes('999999')), false);
  const other = await testStation({ env: { ESTUDIO_PIN: '' } });
  const otherPin = (await other.call('GET', '/api/config')).json.pin;
  await other.close();
  assert.notEqual(otherPin, pin, 'each station its own');
});

test('ESTUDIO_PIN: a known operator PIN for a new station, only with six digits or more', async (t) => {
  const known = await testStation({ env: { ESTUDIO_PIN: ' 246800 ' } });
  t.after(() => known.close());
  assert.equal((await known.call('GET', '/api/config')).json.pin, '246800');
  assert.equal((await known.lan('POST', '/api/session', { body: { pin: '246800' } })).json.role, 'operador');
  assert.equal(known.log.lines.some((l) => l.includes('246800')), false, 'the installation knows it: not printed');

  const short = await testStation({ env: { ESTUDIO_PIN: '2468' } });
  t.after(() => short.close());
  assert.ok(short.log.lines.includes('Talvora: ESTUDIO_PIN no se usa: El PIN debe tener al menos 6 cifras'));
  const made = (await short.call('GET', '/api/config')).json.pin;
  assert.match(made, /^[0-9]{6}$/);
  assert.ok(short.log.lines.some((l) => l.includes(made)), 'the PIN it made instead is told');
  assert.equal((await short.lan('POST', '/api/session', { body: { pin: '2468' } })).status, 403);
});

test('a station that kept the old factory PIN still opens with it, and says at start to change it', async (t) => {
  const home = await mkdtemp(path.join(tmpdir(), 'talvora-old-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  await mkdir(path.join(home, 'data'), { recursive: true });
  for (const pin of ['7350', '']) {
    await writeFile(path.join(home, 'data', 'config.json'), JSON.stringify({ name: 'Radio Vieja', pin }));
    const st = await testStation({ home });
    const opened = (await st.lan('POST', '/api/session', { body: { pin: '7350' } })).json.role;
    await st.close();
    assert.equal(opened, pin ? 'operador' : undefined, `stored ${JSON.stringify(pin)}`);
    assert.ok(st.log.lines.includes('Talvora: el PIN de operador es el de fábrica o está vacío: cambialo en Equipo'));
  }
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
  assert.deepEqual((await readdir(path.join(home, 'data'))).sort(), [...RECORDS, ...HTTPS_RECORDS].sort());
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
