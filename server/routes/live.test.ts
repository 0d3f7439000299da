import assert from 'node:assert/strict';
import { test } from 'node:test';
import { testStation } from '../../test/support/station.js';

test('event channel: one empty line, then only data frames in order', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const ev = await st.events();
  assert.equal(ev.first, '\n');
  await st.call('POST', '/api/air', { body: { title: 'Uno' } });
  await st.call('POST', '/api/tally', { body: { air: 1 } });
  await ev.next((e) => e.type === 'tally');
  assert.deepEqual(ev.frames.map((f) => /^data: \{.*\}\n\n$/.test(f)), [true, true]);
  assert.deepEqual(ev.events.map((e) => e.type), ['air', 'tally']);
});

test('event channel: eight subscriptions per LAN device, refused past them with 503; the console always let in', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const held = [];
  for (let i = 0; i < 8; i++) held.push(await st.events('127.0.0.2'));
  const refused = await st.lan('GET', '/api/events');
  assert.deepEqual([refused.status, refused.json, refused.headers.connection], [503, { ok: false, error: 'Demasiadas conexiones desde este equipo' }, 'close']);
  await st.events('127.0.0.3');
  for (let i = 0; i < 20; i++) await st.events();
  held[0].close();
  await new Promise((r) => setTimeout(r, 100));
  const again = await st.events('127.0.0.2');
  await st.call('POST', '/api/tally', { body: { label: 'sigue' } });
  assert.equal((await again.next((e) => e.type === 'tally')).label, 'sigue');
});

test('air snapshot: replaced whole, limited, its title handed to nobody (a piece\'s start times the title)', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const titles: string[] = [];
  st.running.station.encoders.pushTitle = (x) => titles.push(x);
  const start = (await st.lan('GET', '/api/air')).json;
  assert.deepEqual(start, { ok: true, playing: false, title: '', kind: '', next: '', remain: 0, hour: 0, mode: 'dura', dump: false, mic: false, tb: false, live: false, wait: false, label: '', franja: '' });
  const ev = await st.events();
  await st.call('POST', '/api/air', { body: { title: 'T'.repeat(200), remain: -3.7, mode: 'x', playing: 1, lufs: 'no' } });
  const sent = await ev.next((e) => e.type === 'air');
  assert.equal(sent.title.length, 160);
  assert.deepEqual([sent.remain, sent.mode, sent.playing, sent.lufs], [0, 'dura', true, null]);
  await st.call('POST', '/api/air', { body: { title: '', kind: 'audio' } });
  await ev.next((e) => e.type === 'air' && e.kind === 'audio');
  assert.deepEqual(titles, [], 'the snapshot starts no metadata update');
  const now = (await st.call('GET', '/api/air')).json;
  assert.equal(now.title, '', 'the snapshot is replaced whole');
  const bad = await st.call('POST', '/api/air', { raw: 'nope' });
  assert.equal(bad.status, 500);
  assert.equal((await st.call('GET', '/api/air')).json.kind, 'audio', 'a bad body leaves the snapshot');
});

test('tally and emergency, with the as-run row before the event', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const tally = await st.call('POST', '/api/tally', { body: { air: 'y', label: 'L'.repeat(100) } });
  assert.deepEqual(tally.json, { ok: true, air: true, tb: false, wait: false, label: 'L'.repeat(80) });
  assert.deepEqual((await st.lan('GET', '/api/tally')).json, { air: true, tb: false, wait: false, label: 'L'.repeat(80) });

  const ev = await st.events();
  const on = await st.call('POST', '/api/emergency', { body: { on: true, text: '' } });
  assert.equal(on.json.on, true);
  await ev.next((e) => e.type === 'emergency');
  assert.deepEqual(ev.events.map((e) => e.type), ['asrun', 'emergency']);
  const rows = (await st.call('GET', '/api/asrun')).json?.rows ?? JSON.parse(await (await import('node:fs/promises')).readFile(`${st.home}/data/asrun.json`, 'utf8')).rows;
  assert.deepEqual({ ...rows[0], id: undefined }, { id: undefined, at: on.json.at, title: 'Corte de estación', kind: 'emergencia', via: 'estudio' });
  await st.call('POST', '/api/emergency', { body: { on: false, text: 'x'.repeat(300) } });
  const off = await ev.next((e) => e.type === 'emergency' && e.on === false);
  assert.equal(off.text.length, 240);
  assert.equal(ev.events.filter((e) => e.type === 'asrun').length, 1, 'turning off adds no row');
  assert.equal((await st.call('GET', '/api/health')).json.emergency, false);
});
