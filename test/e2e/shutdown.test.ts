// Stopping the station as a service manager or a terminal does: the real `npm start` process
// with an encoder on Icecast, the dead-air watchdog listening to it, the encoder watchdog and a
// Larix listener at work. SIGTERM or SIGINT closes it; no child outlives it; the records are whole.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { feedLive } from '../support/encoders.js';
import { startIcecast, waitFor } from '../support/peers.js';
import { freePort, waitListening } from '../support/phone.js';
import { alive, carrying, descendants, type ProcInfo } from '../support/procs.js';
import { call, OPERATOR_PIN } from '../support/station.js';

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/main.js');

interface Running {
  child: ChildProcess;
  port: number;
  home: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** `node dist/server/main.js` on a temporary home and free ports, as `npm start` runs it. */
async function startMain(): Promise<Running> {
  const home = await mkdtemp(path.join(tmpdir(), 'talvora-cierre-'));
  const rtmpPort = await freePort('tcp');
  const child = spawn(process.execPath, [MAIN], {
    env: { ...process.env, ESTUDIO_HOME: home, ESTUDIO_PORT: '0', ESTUDIO_HTTPS_PORT: '0', ESTUDIO_PIN: OPERATOR_PIN, ESTUDIO_RTMP: String(rtmpPort), ESTUDIO_SRT: String(await freePort('udp')) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (text += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const port = await waitFor(async () => Number(/Consola +http:\/\/127\.0\.0\.1:(\d+)/.exec(text)?.[1]) || undefined, 20_000, 'la estación escuchando');
  return { child, port, home, output: () => text, exited };
}

/** Every record of the data folder parses as JSON, and no half-written one is left. */
async function recordsWhole(home: string): Promise<string[]> {
  const dir = path.join(home, 'data');
  const names = await readdir(dir);
  assert.deepEqual(names.filter((n) => n.endsWith('.tmp')), [], 'a record was left half-written');
  for (const n of names.filter((x) => x.endsWith('.json'))) {
    const text = await readFile(path.join(dir, n), 'utf8');
    assert.doesNotThrow(() => JSON.parse(text), n);
  }
  return names;
}

async function noneLeft(st: Running, before: ProcInfo[]): Promise<void> {
  const exit = await Promise.race([st.exited, new Promise<'hung'>((r) => setTimeout(() => r('hung'), 20_000))]);
  assert.notEqual(exit, 'hung', `the station did not end:\n${st.output()}`);
  for (const p of before) assert.equal(await alive(p.pid), false, `${p.pid} outlived the station: ${p.cmd}`);
  // Whatever it started carries its home in its environment, wherever it was re-parented.
  assert.deepEqual(await carrying(st.home), [], 'a process of the station is still running');
}

test('SIGTERM with an encoder, the dead-air watchdog and a Larix listener at work: the station closes, exits 0, leaves no child and whole records', { timeout: 120_000 }, async (t) => {
  const ice = await startIcecast({ burst: 0 });
  t.after(() => ice.stop());
  const st = await startMain();
  t.after(async () => {
    st.child.kill('SIGKILL');
    await rm(st.home, { recursive: true, force: true });
  });
  const put = await call(st.port, 'PUT', '/api/config', { body: { deadAirSec: 4, audioEncoder: { host: ice.host, mount: '/noticias', user: '', password: ice.sourcePassword } } });
  assert.equal(put.status, 200, put.text);
  assert.equal((await call(st.port, 'POST', '/api/encoders/start', { body: { which: 'audio' } })).json.audio, true);
  const feed = feedLive(st.port, 'audio', '0.3*sin(2*PI*440*t)', 60);
  t.after(() => feed.stop());
  await ice.waitMount('/noticias', 20_000);
  const larix = (await call(st.port, 'POST', '/api/larix/start')).json;
  assert.equal(larix.status, 'wait');
  await waitListening(larix.rtmpPort, 'tcp');
  // The encoder, the watchdog's listener on the mount, the Larix listener.
  const before = await waitFor(async () => {
    const kids = (await descendants(st.child.pid!)).filter((p) => /ffmpeg/.test(p.cmd));
    const listening = kids.some((p) => p.cmd.includes(`http://${ice.host}/noticias`));
    return kids.length >= 3 && listening ? kids : undefined;
  }, 30_000, 'los procesos de la estación');
  // Let the watchdogs tick and the records move before the stop.
  await new Promise((r) => setTimeout(r, 4500));

  st.child.kill('SIGTERM');
  await noneLeft(st, before);
  assert.deepEqual(await st.exited, { code: 0, signal: null }, st.output());
  assert.match(st.output(), /Talvora: SIGTERM, cerrando…/);
  assert.match(st.output(), /Talvora: cerrado/);
  assert.doesNotMatch(st.output(), /seguían abiertos/, 'every service ended its own processes');
  const names = await recordsWhole(st.home);
  assert.ok(names.includes('config.json') && names.includes('larix.json'), names.join(' '));
});

test('SIGINT (Ctrl+C in the terminal) closes the station the same way', { timeout: 60_000 }, async (t) => {
  const st = await startMain();
  t.after(async () => {
    st.child.kill('SIGKILL');
    await rm(st.home, { recursive: true, force: true });
  });
  const larix = (await call(st.port, 'POST', '/api/larix/start', { body: { mode: 'srt' } })).json;
  assert.equal(larix.status, 'wait');
  const before = await waitFor(async () => {
    const kids = (await descendants(st.child.pid!)).filter((p) => /ffmpeg/.test(p.cmd));
    return kids.length >= 1 ? kids : undefined;
  }, 20_000, 'el receptor Larix');
  st.child.kill('SIGINT');
  await noneLeft(st, before);
  assert.deepEqual(await st.exited, { code: 0, signal: null }, st.output());
  assert.match(st.output(), /Talvora: SIGINT, cerrando…/);
  await recordsWhole(st.home);
});
