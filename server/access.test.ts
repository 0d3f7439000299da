import assert from 'node:assert/strict';
import { RECORDS } from '../lib/records.js';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { testStation, OPERATOR_PIN } from '../test/support/station.js';
import { checkAccess, CONSOLE_ONLY, isConsoleAddress, LOCK_FIRST_MS, NO_RIGHT, PIN_WRONG, PinAttempts, TRIES, TRIES_WINDOW_MS } from './access.js';
import { HttpError } from './http/errors.js';
import { Ctx, Target, type Access, type Route } from './http/router.js';
import { prepareHome } from './main.js';
import { ROUTES } from './routes/index.js';
import { readSettings } from './settings.js';
import { Station } from './station.js';

/** The rule for callers on other addresses, written out from the station's rule book. */
function expectedAccess(r: Route): Access {
  const key = `${r.method} ${r.path}`;
  const open = new Set([
    '* /api/events', 'GET /api/tally', 'GET /api/air', 'GET /api/now', 'GET /api/epg', 'GET /api/epg.xml', 'GET /api/config', 'GET /api/rundown',
    'GET /api/schedule', 'GET /api/library', 'GET /api/health', 'POST /api/session', 'POST /api/signal', 'POST /api/rtc',
    'POST /api/audience', 'POST /api/library/bin', 'GET /media/',
    // Whether the air is dead, read by the tablet like the air status itself.
    'GET /api/airwatch',
    // The feed answers any method: podcast apps and directories do not all use GET.
    '* /podcast.xml', '* /podcast',
    // What the feed links for its episodes: their chapters and transcripts.
    'GET /podcast/capitulos/', 'GET /podcast/transcripcion/',
    // The HLS files answer any method: the playlists, the caption sidecar and the segments.
    '* /hls/master.m3u8', '* /hls/live.m3u8', '* /hls/subs.m3u8', '* /hls/audio.m3u8', '* /hls/live.vtt', '* /hls/seg', '* /hls/aud', '* /hls/sub-',
    // Phones read where the HTTPS port is and fetch the station's authority before they trust it.
    'GET /api/https', 'GET /talvora-autoridad.crt',
    // Whoever chooses to trust the station's Content Credentials fetches their root.
    'GET /c2pa/raiz.pem',
    // The audience edge asks whether the feed points at a media file before it passes it.
    'GET /api/podcast/publicado',
  ]);
  if (open.has(key)) return 'open';
  // Both session descriptions of the contribution: the console's alone.
  if (key === 'GET /api/rtc') return 'console';
  // A signing key reaches the station from the console machine alone.
  if (r.path === '/api/c2pa/credencial') return 'console';
  if (['PUT /api/config', 'POST /api/brand/logo', 'POST /api/podcast/cover'].includes(key) || r.path.startsWith('/api/backup')) return 'cfg';
  // What each destination is doing (errors masked): every role's tablet sees it.
  if (key === 'GET /api/encoders/destinations') return 'read';
  if (r.path.startsWith('/api/encoders/') || ['POST /api/larix/start', 'POST /api/larix/stop', 'POST /api/larix/renew', 'POST /api/scte', 'POST /api/cc'].includes(key)) return 'dest';
  if (key === 'POST /api/emergency') return 'dump';
  return r.method === 'GET' || key === '* /api/lan' ? 'read' : 'edit';
}

function fakeCtx(station: Station, route: Route, remote: string, pin: { query?: string; body?: string }): Ctx {
  const target = route.path + (route.prefix ? 'x' : '') + (pin.query ? `?pin=${pin.query}` : '');
  const req = Object.assign(Readable.from(pin.body !== undefined ? [Buffer.from(JSON.stringify({ pin: pin.body }))] : []), { headers: {} }) as unknown as IncomingMessage;
  return new Ctx(station, req, {} as ServerResponse, new Target(target, 'http://127.0.0.1'), remote, isConsoleAddress(remote));
}

async function verdict(station: Station, route: Route, remote: string, pin: { query?: string; body?: string }): Promise<string> {
  try {
    await checkAccess(fakeCtx(station, route, remote, pin), route);
    return 'ok';
  } catch (err) {
    assert.ok(err instanceof HttpError && err.status === 403);
    return err.message;
  }
}

test('every route of the table carries the right the access rule gives it, and the rule holds from the LAN', async (t) => {
  const home = await mkdtemp(path.join(tmpdir(), 'talvora-access-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const settings = readSettings({ ESTUDIO_HOME: home, ESTUDIO_PIN: OPERATOR_PIN });
  const station = new Station({ settings });
  await prepareHome(station);
  await station.store.updateStored(RECORDS.config, (c) => ({ ...c, producerPin: '222222', guestPin: '333333' }));
  const roles = { operador: OPERATOR_PIN, productor: '222222', invitado: '333333' } as const;
  const rights = {
    operador: ['read', 'edit', 'cfg', 'dest', 'dump'],
    productor: ['read', 'edit', 'dump'],
    invitado: ['read'],
  } as const;

  for (const [n, route] of ROUTES.entries()) {
    const want = expectedAccess(route);
    const name = `${route.method} ${route.path}`;
    assert.equal(route.access, want, name);
    assert.equal(await verdict(station, route, '127.0.0.1', {}), 'ok', `${name} from the console`);
    assert.equal(await verdict(station, route, '::ffff:127.0.0.1', {}), 'ok', `${name} from the console (IPv6 form)`);
    if (want === 'open') {
      assert.equal(await verdict(station, route, '127.0.0.2', {}), 'ok', name);
      continue;
    }
    if (want === 'console') {
      for (const pin of [undefined, ...Object.values(roles)]) assert.equal(await verdict(station, route, '127.0.0.2', { query: pin }), CONSOLE_ONLY, `${name} with ${pin}`);
      continue;
    }
    assert.equal(await verdict(station, route, '127.0.0.2', {}), PIN_WRONG, `${name} without PIN`);
    // Each wrong guess from an address of its own: ten from one address would lock it.
    assert.equal(await verdict(station, route, `10.0.${n >> 8}.${n & 255}`, { query: '000000' }), PIN_WRONG, `${name} wrong PIN`);
    for (const [role, pin] of Object.entries(roles) as Array<[keyof typeof roles, string]>) {
      const allowed = (rights[role] as readonly string[]).includes(want);
      const expect = allowed ? 'ok' : NO_RIGHT;
      assert.equal(await verdict(station, route, '192.168.1.9', { query: pin }), expect, `${name} as ${role} (query)`);
      // Upload bodies are media, not JSON: their PIN can only travel in the query.
      const viaBody = route.raw ? PIN_WRONG : expect;
      assert.equal(await verdict(station, route, '127.0.0.2', { body: pin }), viaBody, `${name} as ${role} (body)`);
    }
  }
});

test('the rule over real requests from 127.0.0.2', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  await st.call('PUT', '/api/config', { body: { producerPin: '222222', guestPin: '333333' } });
  const no = await st.lan('PUT', '/api/config', { body: { name: 'X' } });
  assert.deepEqual([no.status, no.json], [403, { ok: false, error: 'PIN incorrecto' }]);
  const prod = await st.lan('PUT', '/api/config', { body: { name: 'X', pin: '222222' } });
  assert.deepEqual([prod.status, prod.json.ok], [403, false]);
  assert.equal((await st.lan('POST', '/api/air?pin=333333', { body: { title: 'x' } })).status, 403);
  assert.equal((await st.lan('POST', '/api/air?pin=222222', { body: { title: 'x' } })).status, 200);
  assert.equal((await st.lan('POST', '/api/emergency', { body: { on: true, pin: '333333' } })).status, 403);
  assert.equal((await st.lan('GET', '/api/emergency?pin=333333')).status, 200);
  assert.equal((await st.lan('GET', '/api/emergency')).status, 403);
  assert.equal((await st.lan('POST', `/api/brand/logo?pin=${OPERATOR_PIN}`, { raw: 'x' })).status, 200);
  assert.equal((await st.call('GET', '/api/config')).json.name, 'Talvora', 'refused changes change nothing');
});

test('PIN attempts: reserved before judging, given back by a role\'s own PIN, and a full table keeps what counts', () => {
  const NOW = 1_000_000;
  const a = new PinAttempts(3);
  for (let i = 0; i < TRIES; i++) assert.equal(a.reserve('x', NOW), 0, `reservation ${i}`);
  assert.equal(a.reserve('x', NOW), 1000, 'every try in flight: the eleventh waits');
  a.judged('x', NOW, 'role');
  assert.equal(a.reserve('x', NOW), 0, 'a producer\'s PIN gave its try back');
  for (let i = 0; i < TRIES - 1; i++) a.judged('x', NOW, 'wrong');
  assert.equal(a.lockedFor('x', NOW), 0);
  a.judged('x', NOW, 'wrong');
  assert.equal(a.lockedFor('x', NOW), LOCK_FIRST_MS, 'the tenth wrong locks');

  a.reserve('y', NOW);
  a.judged('y', NOW, 'wrong');
  a.reserve('z', NOW);
  assert.equal(a.size, 3);
  assert.equal(a.reserve('new', NOW), LOCK_FIRST_MS, 'full of addresses that count: a new one waits');
  a.judged('z', NOW, 'operador');
  assert.equal(a.size, 2, 'the operator\'s PIN leaves nothing behind');
  assert.equal(a.reserve('new', NOW), 0);
  a.judged('new', NOW, 'wrong');
  assert.equal(a.reserve('other', NOW + 30_000), LOCK_FIRST_MS, 'a locked address and wrong guesses in the window are kept');
  assert.equal(a.lockedFor('x', NOW + 30_000), LOCK_FIRST_MS - 30_000);
  assert.equal(a.reserve('other', NOW + TRIES_WINDOW_MS), 0, 'once the lockout is over and the guesses out of the window, they are swept');
  assert.equal(a.size, 1);
});
