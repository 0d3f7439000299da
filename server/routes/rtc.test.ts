import assert from 'node:assert/strict';
import { test } from 'node:test';
import { testStation, OPERATOR_PIN } from '../../test/support/station.js';

const offer = { type: 'offer', sdp: 'v=0 offer\r\na=ice-ufrag:abcd\r\na=ice-pwd:secretosecretosecreto' };
const answer = { type: 'answer', sdp: 'v=0 answer' };
const ANA = 'a'.repeat(32);
const BETO = 'b'.repeat(32);

test('rtc room: offer, answer and hang-up; each message reaches only the side it is for', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const studio = await st.events();
  const ana = await st.events('127.0.0.2', `/api/events?rtc=${ANA}`);
  const beto = await st.events('127.0.0.4', `/api/events?rtc=${BETO}`);
  const stranger = await st.events('127.0.0.3');
  const empty = { offer: null, answer: null, name: '', place: '', id: '' };
  assert.deepEqual((await st.call('GET', '/api/rtc')).json, empty);

  const long = 'N'.repeat(70);
  const sent = { type: 'offer', from: 'campo', id: ANA, sdp: offer, name: long, place: 'Córdoba' };
  assert.deepEqual((await st.lan('POST', '/api/rtc', { body: sent })).json, { ok: true });
  const relayed = await studio.next((e) => e.channel === 'rtc');
  assert.deepEqual(relayed, { channel: 'rtc', rtcType: 'offer', from: 'campo', id: ANA, sdp: offer, name: 'N'.repeat(60), place: 'Córdoba' });
  assert.deepEqual((await st.call('GET', '/api/rtc')).json, { offer, answer: null, name: 'N'.repeat(60), place: 'Córdoba', id: ANA });

  // The studio answers the page it names; its candidates go there too.
  await st.call('POST', '/api/rtc', { body: { type: 'answer', from: 'studio', to: ANA, sdp: answer } });
  await st.call('POST', '/api/rtc', { body: { type: 'ice', from: 'studio', to: ANA, candidate: { candidate: 's1' } } });
  await st.lan('POST', '/api/rtc', { body: { type: 'ice', from: 'campo', id: ANA, candidate: { candidate: 'c1', sdpMid: '0' } } });
  await st.lan('POST', '/api/rtc', { body: { type: 'bogus', from: 'campo', id: ANA, sdp: 'x' } });
  assert.deepEqual((await st.call('GET', '/api/rtc')).json, { offer, answer, name: 'N'.repeat(60), place: 'Córdoba', id: ANA }, 'ice and unknown types leave the room');
  assert.deepEqual(await ana.next((e) => e.rtcType === 'answer'), { channel: 'rtc', rtcType: 'answer', from: 'studio', sdp: answer });
  await ana.next((e) => e.rtcType === 'ice');
  await studio.next((e) => e.rtcType === 'bogus');

  // A second contributor's offer replaces the first in the room; the studio's hang-up of
  // the first leaves it there; an answer without a name goes to the room's contributor.
  await st.call('POST', '/api/rtc', { body: { type: 'hangup', from: 'studio', to: ANA } });
  assert.equal((await st.call('GET', '/api/rtc')).json.id, '', 'the first contributor hung up');
  await st.lan('POST', '/api/rtc', { body: { type: 'offer', from: 'campo', id: BETO, sdp: offer } });
  await st.call('POST', '/api/rtc', { body: { type: 'hangup', from: 'studio', to: ANA } });
  assert.deepEqual((await st.call('GET', '/api/rtc')).json, { offer, answer: null, name: '', place: '', id: BETO });
  await st.call('POST', '/api/rtc', { body: { type: 'answer', from: 'studio', sdp: answer } });
  await beto.next((e) => e.rtcType === 'answer');
  await st.call('POST', '/api/rtc', { body: { type: 'hangup', from: 'studio' } });
  assert.deepEqual((await st.call('GET', '/api/rtc')).json, empty);
  await beto.next((e) => e.rtcType === 'hangup');
  await ana.next((e) => e.rtcType === 'hangup');
  await st.call('POST', '/api/tally', { body: { label: 'fin' } });
  for (const c of [studio, ana, beto, stranger]) await c.next((e) => e.type === 'tally');

  const rtc = (c: typeof studio): Array<[string, string]> => c.events.filter((e) => e.channel === 'rtc').map((e) => [e.rtcType, e.from]);
  assert.deepEqual(rtc(studio), [['offer', 'campo'], ['ice', 'campo'], ['bogus', 'campo'], ['offer', 'campo']], 'the console gets the contributors\' messages only');
  assert.deepEqual(rtc(ana), [['answer', 'studio'], ['ice', 'studio'], ['hangup', 'studio'], ['hangup', 'studio']]);
  assert.deepEqual(rtc(beto), [['answer', 'studio'], ['hangup', 'studio']]);
  assert.deepEqual(rtc(stranger), [], 'a third reader sees no signalling');
  assert.equal(stranger.frames.some((f) => /sdp|candidate|ice-pwd/.test(f)), false);
  assert.ok(studio.events.every((e) => e.channel !== 'rtc' || !('type' in e)));
});

test('rtc: only the console speaks for the studio or reads the room; a contributor names its page', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  await st.lan('POST', '/api/rtc', { body: { type: 'offer', from: 'campo', id: ANA, sdp: offer } });
  const ev = await st.events();
  const ana = await st.events('127.0.0.2', `/api/events?rtc=${ANA}`);
  for (const type of ['answer', 'ice', 'hangup']) {
    const r = await st.lan('POST', '/api/rtc', { body: { type, from: 'studio', to: ANA, sdp: answer, candidate: {}, pin: OPERATOR_PIN } });
    assert.deepEqual([r.status, r.json], [403, { ok: false, error: 'PIN incorrecto' }], type);
  }
  for (const target of ['/api/rtc', `/api/rtc?pin=${OPERATOR_PIN}`]) {
    assert.deepEqual((await st.lan('GET', target)).json, { ok: false, error: 'Solo la consola del estudio puede hacer esto' }, target);
  }
  assert.deepEqual((await st.call('GET', '/api/rtc')).json.offer, offer, 'refused messages left the room');
  for (const id of [undefined, 'corto', 'x'.repeat(65), 'a b'.repeat(10)]) {
    for (const type of ['offer', 'ice']) {
      const r = await st.lan('POST', '/api/rtc', { body: { type, from: 'campo', id, sdp: offer, candidate: { candidate: 'c' } } });
      assert.deepEqual([r.status, r.json.error], [400, 'Falta el identificador del corresponsal'], `${type} ${id}`);
    }
  }
  assert.equal((await st.call('GET', '/api/rtc')).json.id, ANA);
  await st.call('POST', '/api/rtc', { body: { type: 'ice', from: 'studio', to: ANA, candidate: { candidate: 'c' } } });
  assert.equal((await ana.next((e) => e.channel === 'rtc')).from, 'studio');
  assert.equal(ana.events.filter((e) => e.channel === 'rtc').length, 1, 'refused messages were not relayed');
  assert.equal(ev.events.filter((e) => e.channel === 'rtc').length, 0);
});
