import assert from 'node:assert/strict';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { test } from 'node:test';
import { testStation, type TestStation } from '../../test/support/station.js';

const piece = (id: string, extra: object = {}) => ({ id, kind: 'audio', title: id, path: `media/audio/${id}.mp3`, ...extra });

/** Each piece's file in the media folder (the pick passes over a piece whose file is gone). */
async function files(st: TestStation, ids: string[]): Promise<void> {
  await mkdir(`${st.home}/media/audio`, { recursive: true });
  await Promise.all(ids.map((id) => writeFile(`${st.home}/media/audio/${id}.mp3`, 'ID3')));
}

test('AutoDJ picks from the stored library, marks, and turns the cycle', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const library = {
    items: [
      piece('cont'),
      piece('held', { approved: false }),
      piece('sep', { kind: 'separador', franja: 'noche' }),
      piece('P1'),
      piece('spot', { kind: 'spot' }),
      piece('P2'),
    ],
  };
  await writeFile(`${st.home}/data/library.json`, JSON.stringify(library));
  await files(st, ['cont', 'held', 'sep', 'P1', 'spot', 'P2']);
  assert.deepEqual((await st.call('GET', '/api/autodj')).json, { ok: true, played: [], cycle: 0 });

  const ask = { pick: true, continuityId: 'cont', daypartKey: 'manana' };
  const first = (await st.call('POST', '/api/autodj', { body: ask })).json;
  assert.deepEqual(first, { ok: true, id: 'P1', item: piece('P1'), played: [], cycle: 0 });
  const again = (await st.call('POST', '/api/autodj', { body: ask })).json;
  assert.equal(again.id, 'P1', 'a pick without a mark can be picked again');

  assert.deepEqual((await st.call('POST', '/api/autodj', { body: { mark: 'P1' } })).json, { ok: true, played: ['P1'], cycle: 0 });
  assert.deepEqual((await st.call('POST', '/api/autodj', { body: { mark: 'P1' } })).json.played, ['P1'], 'marked once');
  assert.equal((await st.call('POST', '/api/autodj', { body: ask })).json.id, 'P2');
  await st.call('POST', '/api/autodj', { body: { mark: 'P2' } });
  const turned = (await st.call('POST', '/api/autodj', { body: ask })).json;
  assert.deepEqual([turned.id, turned.played, turned.cycle], ['P1', [], 1]);

  // Without the approval rule the held piece joins; at night the separator does too.
  const loose = (await st.call('POST', '/api/autodj', { body: { ...ask, requireApproved: false } })).json;
  assert.equal(loose.id, 'held');
  const night = (await st.call('POST', '/api/autodj', { body: { ...ask, daypartKey: 'noche' } })).json;
  assert.equal(night.id, 'sep');
  assert.deepEqual(JSON.parse(await readFile(`${st.home}/data/autodj.json`, 'utf8')), { played: [], cycle: 1 });

  // A library change is seen by the next pick: P1 held, the rotation goes on with P2.
  await st.call('PATCH', '/api/library/P1', { body: { approved: false } });
  assert.equal((await st.call('POST', '/api/autodj', { body: ask })).json.id, 'P2');
});

test('AutoDJ pools sent by the console, state bodies and normalising', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  await files(st, ['y']);
  const viaItems = (await st.call('POST', '/api/autodj', { body: { items: [piece('x', { kind: 'recorte' }), piece('y'), 'junk'] } })).json;
  assert.deepEqual([viaItems.id, viaItems.item], ['y', piece('y')]);
  const viaIds = (await st.call('POST', '/api/autodj', { body: { eligible: ['', 'e1', 'e2'], items: [piece('y')] } })).json;
  assert.deepEqual([viaIds.id, viaIds.item], ['e1', null], 'bare ids carry no media path');
  const empty = (await st.call('POST', '/api/autodj', { body: { pick: true } })).json;
  assert.deepEqual(empty, { ok: true, id: null, item: null, played: [], cycle: 0 }, 'an empty library picks nothing');

  await writeFile(`${st.home}/data/autodj.json`, JSON.stringify({ played: ['a', '', 7, null], cycle: '9' }));
  assert.deepEqual((await st.call('GET', '/api/autodj')).json, { ok: true, played: ['a', '7'], cycle: 0 });
  const cases: Array<[object, string[], number]> = [
    [{ cycle: 4.7 }, ['a', '7'], 4],
    [{ played: ['b', 'b2'] }, ['b', 'b2'], 4],
    [{ played: 'no', cycle: -1 }, ['b', 'b2'], 0],
    [{}, ['b', 'b2'], 0],
    [{ pick: 'yes' }, ['b', 'b2'], 0],
  ];
  for (const [body, played, cycle] of cases) {
    const got = (await st.call('POST', '/api/autodj', { body })).json;
    assert.deepEqual(got, { ok: true, played, cycle }, JSON.stringify(body));
  }
  await writeFile(`${st.home}/data/autodj.json`, '{ roto');
  assert.deepEqual((await st.call('GET', '/api/autodj')).json, { ok: true, played: [], cycle: 0 });
});

test('AutoDJ passes over a piece whose file is gone, and names it once an hour', async (t) => {
  let now = Date.parse('2026-03-10T13:20:00Z');
  const st = await testStation({ clock: () => now });
  t.after(() => st.close());
  await writeFile(`${st.home}/data/library.json`, JSON.stringify({ items: [piece('gone', { title: 'Tema «borrado»' }), piece('P1'), piece('P2')] }));
  await files(st, ['P1', 'P2']);
  const ev = await st.events();
  const ask = { pick: true };
  const alerts = (): string[] => ev.events.filter((e) => e.type === 'alert').map((e) => e.text);

  assert.equal((await st.call('POST', '/api/autodj', { body: ask })).json.id, 'P1');
  await st.call('POST', '/api/autodj', { body: { mark: 'P1' } });
  assert.equal((await st.call('POST', '/api/autodj', { body: ask })).json.id, 'P2', 'not the gone piece again and again');
  await ev.next((e) => e.type === 'alert', 5000);
  assert.deepEqual(alerts(), ['Falta el archivo de «Tema «borrado»»; AutoDJ lo saltea']);
  now += 30 * 60_000;
  await st.call('POST', '/api/autodj', { body: ask });
  now += 31 * 60_000;
  await st.call('POST', '/api/autodj', { body: ask });
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(alerts().length, 2, 'once per piece per hour');

  // Every file gone: nothing to pick, continuity's turn.
  await rm(`${st.home}/media/audio`, { recursive: true });
  assert.deepEqual((await st.call('POST', '/api/autodj', { body: ask })).json.id, null);
  ev.close();
});
