import assert from 'node:assert/strict';
import { test } from 'node:test';
import { testStation } from '../../test/support/station.js';

test('questions: adding from the LAN, cuts, cap, airing to the ticker, deleting, topics', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const ev = await st.events();

  const empty = await st.lan('POST', '/api/audience', { body: { name: 'Ana', text: '   ' } });
  assert.deepEqual([empty.status, empty.json], [400, { ok: false, error: 'Escribí una pregunta' }]);

  const long = await st.lan('POST', '/api/audience', { body: { name: 'n'.repeat(50), text: `  ${'¿'.repeat(300)}  ` } });
  assert.equal(long.status, 200);
  assert.equal(long.json.item.name.length, 40);
  assert.equal(long.json.item.text, '¿'.repeat(280));
  const blank = (await st.lan('POST', '/api/audience', { body: { name: ' ', text: ' ¿Cuándo abren el puente? ' } })).json.item;
  assert.deepEqual([blank.name, blank.text, blank.aired], ['Oyente', '¿Cuándo abren el puente?', false]);
  assert.ok(!Number.isNaN(Date.parse(blank.at)));
  await ev.next((e) => e.type === 'audience' && !e.action);

  // Airing needs the console or an edit PIN; the line goes to every console.
  assert.equal((await st.lan('POST', '/api/audience/air', { body: { id: blank.id } })).status, 403);
  const aired = await st.call('POST', '/api/audience/air', { body: { id: blank.id } });
  assert.deepEqual([aired.json.ok, aired.json.text, aired.json.item.aired], [true, 'Oyente: ¿Cuándo abren el puente?', true]);
  const tick = await ev.next((e) => e.type === 'audience' && e.action === 'ticker');
  assert.equal(tick.text, 'Oyente: ¿Cuándo abren el puente?');
  const gone = await st.call('POST', '/api/audience/air', { body: { id: 'nadie' } });
  assert.deepEqual([gone.status, gone.json.ok], [404, false]);

  const got = (await st.call('GET', '/api/audience')).json;
  assert.deepEqual(got.items.map((q: any) => q.id), [blank.id, long.json.item.id]);
  assert.deepEqual(got.groups.map((g: any) => [g.topic, g.n]), [['cuándo', 1], ['otras', 1]]);

  assert.deepEqual((await st.call('DELETE', `/api/audience/${encodeURIComponent(long.json.item.id)}`)).json, { ok: true });
  assert.deepEqual((await st.call('DELETE', '/api/audience/ya-no-existe')).json, { ok: true });
  assert.deepEqual((await st.call('GET', '/api/audience')).json.items.map((q: any) => q.id), [blank.id]);

  // The 81st question pushes out the oldest.
  for (let i = 0; i < 80; i++) await st.call('POST', '/api/audience', { body: { text: `pregunta ${i}` } });
  const full = (await st.call('GET', '/api/audience')).json.items;
  assert.equal(full.length, 80);
  assert.equal(full[0].text, 'pregunta 79');
  assert.equal(full[79].text, 'pregunta 0');
});
