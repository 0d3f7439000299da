import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { testStation, type TestStation } from '../test/support/station.js';
import { AirTitles, type Timers } from './air.js';

/** A stored as-run row without its id, which is a new UUID each time. */
function withoutId(row: Record<string, unknown>): Record<string, unknown> {
  const { id, ...rest } = row;
  assert.match(String(id), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  return rest;
}

/** A clock and timers the test moves by hand. */
function handClock(start: number): { now: () => number; timers: Timers; advance(ms: number): Promise<void> } {
  let t = start;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    timers: {
      set: (fn, ms) => {
        const id = ++seq;
        due.set(id, { at: t + ms, fn });
        return id;
      },
      clear: (h) => void due.delete(h as number),
    },
    async advance(ms) {
      const end = t + ms;
      for (;;) {
        const next = [...due.entries()].filter(([, d]) => d.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!next) break;
        due.delete(next[0]);
        t = next[1].at;
        next[1].fn();
        // Let a config read started by the callback resolve before time moves on.
        await new Promise((r) => setImmediate(r));
      }
      t = end;
    },
  };
}

const T0 = Date.parse('2025-05-01T10:00:00.000Z');

async function onAir(t: TestContext, config: Record<string, unknown> = {}): Promise<{ st: TestStation; clock: ReturnType<typeof handClock>; pushed: Array<[number, string]> }> {
  const clock = handClock(T0);
  const st = await testStation({ clock: clock.now });
  t.after(() => st.close());
  const station = st.running.station;
  if (Object.keys(config).length > 0) await st.call('PUT', '/api/config', { body: config });
  const titles = new AirTitles(station, clock.timers);
  station.titles = titles;
  const pushed: Array<[number, string]> = [];
  station.encoders.pushTitle = (title) => void pushed.push([clock.now() - T0, title]);
  return { st, clock, pushed };
}

const piece = (o: Record<string, unknown>) => ({ body: { player: 'deck', kind: 'audio', startedAt: T0, ...o } });

test('a piece aired: its title goes to Icecast one safety delay after its start, not before', async (t) => {
  const { st, clock, pushed } = await onAir(t);
  const a = await st.call('POST', '/api/air/piece', piece({ title: 'Titulares', id: 'p1' }));
  assert.equal(a.status, 200);
  assert.equal(a.json.titleAt, new Date(T0 + 7000).toISOString(), 'the default delay is 7 s');
  await clock.advance(6999);
  assert.deepEqual(pushed, []);
  await clock.advance(1);
  assert.deepEqual(pushed, [[7000, 'Titulares']]);
  // A report that arrives late (its start 3 s ago) waits only what is left of the delay.
  await clock.advance(3000);
  await st.call('POST', '/api/air/piece', piece({ title: 'Clima', startedAt: T0 + 7000 }));
  await clock.advance(3999);
  assert.equal(pushed.length, 1);
  await clock.advance(1);
  assert.deepEqual(pushed.at(-1), [14000, 'Clima']);
  // The air snapshot carries titles to nobody now.
  await st.call('POST', '/api/air', { body: { title: 'Otra cosa', playing: true } });
  await clock.advance(20000);
  assert.equal(pushed.length, 2);
});

test('DUMP: titles due in the silence are held, and at its end the title of what airs again goes', async (t) => {
  const { st, clock, pushed } = await onAir(t, { delaySec: 5 });
  // A airs at 5 s. B starts at 8 s (due 13 s) and C at 11 s (due 16 s); DUMP at 12 s silences
  // the air until 17 s, when it carries what was live at 12 s: C.
  await st.call('POST', '/api/air/piece', piece({ title: 'A' }));
  await clock.advance(8000);
  await st.call('POST', '/api/air/piece', piece({ title: 'B', startedAt: T0 + 8000 }));
  await clock.advance(3000);
  await st.call('POST', '/api/air/piece', piece({ title: 'C', startedAt: T0 + 11000 }));
  await clock.advance(1000);
  await st.call('POST', '/api/air', { body: { dump: true } });
  await clock.advance(4999);
  assert.deepEqual(pushed, [[5000, 'A']], 'nothing while the air is silent');
  await clock.advance(1);
  assert.deepEqual(pushed, [[5000, 'A'], [17000, 'C']]);
  await st.call('POST', '/api/air', { body: { dump: false } });
  // D starts after the DUMP and airs one delay later as usual.
  await st.call('POST', '/api/air/piece', piece({ title: 'D', startedAt: T0 + 17000 }));
  await clock.advance(5000);
  assert.deepEqual(pushed.at(-1), [22000, 'D']);

  // The console's air back before the expected end is believed at once.
  await st.call('POST', '/api/air', { body: { dump: true } });
  await clock.advance(2000);
  await st.call('POST', '/api/air/piece', piece({ title: 'E', startedAt: T0 + 19000 }));
  await st.call('POST', '/api/air', { body: { dump: false } });
  assert.deepEqual(pushed.at(-1), [24000, 'E']);
});

test('a piece aired makes one as-run row, the now state and the AutoDJ mark; only the row is announced', async (t) => {
  const { st } = await onAir(t);
  const ev = await st.events();
  const entry = { id: 'p1', title: 'Titulares', kind: 'audio', path: 'media/audio/t.mp3', description: 'nota' };
  const a = await st.call('POST', '/api/air/piece', { body: { player: 'deck', entry, next: { id: 'p2', title: 'Clima' }, auto: true, startedAt: T0 - 400 } });
  assert.deepEqual(withoutId(a.json.row), { at: new Date(T0 - 400).toISOString(), title: 'Titulares', kind: 'audio' });
  assert.deepEqual(a.json.autodj, { cycle: 0 });
  await ev.next((e) => e.type === 'asrun');
  assert.deepEqual(ev.events.map((e) => e.type), ['asrun']);
  assert.deepEqual((await st.call('GET', '/api/now')).json, { playing: true, item: entry, next: { id: 'p2', title: 'Clima' } });
  assert.deepEqual((await st.call('GET', '/api/autodj')).json.played, ['p1']);
  // Marked once per cycle; out of Auto not at all.
  await st.call('POST', '/api/air/piece', { body: { player: 'deck', entry, auto: true, startedAt: T0 } });
  await st.call('POST', '/api/air/piece', { body: { player: 'deck', entry: { ...entry, id: 'p3' }, startedAt: T0 } });
  assert.deepEqual((await st.call('GET', '/api/autodj')).json.played, ['p1']);
  assert.equal((await st.call('GET', '/api/asrun')).json.rows.length, 3);

  const refused = await st.call('POST', '/api/air/piece', { body: { player: 'deck', kind: 'audio' } });
  assert.deepEqual([refused.status, refused.json], [400, { ok: false, error: 'Falta qué salió al aire: título o id' }]);
  assert.equal((await st.call('POST', '/api/air/piece', { raw: 'no' })).status, 500, 'a body that is not JSON, as everywhere');
  assert.equal((await st.call('GET', '/api/asrun')).json.rows.length, 3, 'a refused report logs nothing');
});

test('a scheduled spot is logged once, as the spot with its advertiser, and counted in Stats as one', async (t) => {
  const { st, pushed, clock } = await onAir(t);
  await st.call('PUT', '/api/traffic', { body: { spots: [{ id: 's1', advertiser: 'Ferretería Sur', title: 'Aviso', libraryId: 'lib-1', contracted: 10, aired: 2 }] } });
  const ev = await st.events();
  const a = await st.call('POST', '/api/air/piece', { body: { player: 'cart', id: 'lib-1', title: 'aviso.mp3', kind: 'spot', spotId: 's1', startedAt: T0 } });
  assert.deepEqual(a.json.spot, { id: 's1', aired: 3, left: 7 });
  assert.deepEqual(withoutId(a.json.row), { at: new Date(T0).toISOString(), title: 'Aviso', kind: 'spot', advertiser: 'Ferretería Sur', via: 'traffic' });
  assert.equal(a.json.titleAt, null, 'a cart changes no title');
  await ev.next((e) => e.type === 'asrun');
  assert.deepEqual(ev.events.map((e) => e.type), ['scte', 'traffic', 'asrun']);
  const stats = (await st.call('GET', '/api/stats')).json;
  assert.deepEqual(stats.kindsToday, { spot: 1 });
  // A plain cart, and a spot no longer booked, each log one cart row.
  await st.call('POST', '/api/air/piece', { body: { player: 'cart', id: 'lib-2', title: 'Cortina', kind: 'separador', startedAt: T0 } });
  await st.call('POST', '/api/air/piece', { body: { player: 'cart', id: 'lib-3', title: 'Viejo', kind: 'spot', spotId: 'gone', startedAt: T0 } });
  const rows = JSON.parse(await readFile(path.join(st.home, 'data', 'asrun.json'), 'utf8')).rows;
  assert.deepEqual(rows.map((r: { title: string; via: string }) => [r.title, r.via]), [['Viejo', 'cart'], ['Cortina', 'cart'], ['Aviso', 'traffic']]);
  await clock.advance(20000);
  assert.deepEqual(pushed, []);
});

test('after a restart the title of what the console last started is known again', async (t) => {
  const clock = handClock(T0);
  const st = await testStation({ clock: clock.now });
  t.after(() => st.close());
  const station = st.running.station;
  await st.call('PUT', '/api/now', { body: { playing: true, item: { id: 'p1', title: 'Titulares' }, next: null } });
  const pushed: string[] = [];
  station.encoders.pushTitle = (title) => void pushed.push(title);
  const titles = new AirTitles(station, clock.timers);
  await titles.start();
  assert.deepEqual(pushed, ['Titulares']);
  await st.call('PUT', '/api/now', { body: { playing: false, item: { id: 'p1', title: 'Titulares' } } });
  const idle = new AirTitles(station, clock.timers);
  await idle.start();
  assert.deepEqual(pushed, ['Titulares'], 'nothing when the console had stopped');
});
