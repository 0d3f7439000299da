import assert from 'node:assert/strict';
import { test } from 'node:test';
import { testStation, OPERATOR_PIN } from '../../test/support/station.js';

const offer = { type: 'offer', sdp: 'v=0 offer' };
const answer = { type: 'answer', sdp: 'v=0 answer' };

test('rtc room: offer, answer and hang-up, every message relayed as sent', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const ev = await st.events();
  const empty = { offer: null, answer: null, name: '', place: '' };
  assert.deepEqual((await st.call('GET', '/api/rtc')).json, empty);

  const long = 'N'.repeat(70);
  const sent = { type: 'offer', from: 'campo', sdp: offer, name: long, place: 'Córdoba' };
  assert.deepEqual((await st.lan('POST', '/api/rtc', { body: sent })).json, { ok: true });
  const relayed = await ev.next((e) => e.channel === 'rtc');
  assert.deepEqual(relayed, { channel: 'rtc', rtcType: 'offer', from: 'campo', sdp: offer, name: long, place: 'Córdoba' });
  assert.deepEqual((await st.call('GET', '/api/rtc')).json, { offer, answer: null, name: 'N'.repeat(60), place: 'Córdoba' });

  await st.call('POST', '/api/rtc', { body: { type: 'answer', from: 'studio', sdp: answer } });
  await st.lan('POST', '/api/rtc', { body: { type: 'ice', from: 'campo', candidate: { candidate: 'c1', sdpMid: '0' } } });
  await st.lan('POST', '/api/rtc', { body: { type: 'bogus', from: 'campo', sdp: 'x' } });
  assert.deepEqual((await st.call('GET', '/api/rtc')).json, { offer, answer, name: 'N'.repeat(60), place: 'Córdoba' }, 'ice and unknown types leave the room');
  // A new offer replaces the old one and clears the answer; missing fields become "".
  await st.lan('POST', '/api/rtc', { body: { type: 'offer', from: 'campo', sdp: offer } });
  assert.deepEqual((await st.call('GET', '/api/rtc')).json, { offer, answer: null, name: '', place: '' });

  await st.call('POST', '/api/rtc', { body: { type: 'hangup', from: 'studio' } });
  assert.deepEqual((await st.call('GET', '/api/rtc')).json, empty);
  await ev.next((e) => e.rtcType === 'hangup');
  assert.deepEqual(
    ev.events.filter((e) => e.channel === 'rtc').map((e) => [e.rtcType, e.from]),
    [['offer', 'campo'], ['answer', 'studio'], ['ice', 'campo'], ['bogus', 'campo'], ['offer', 'campo'], ['hangup', 'studio']],
  );
  assert.ok(ev.events.every((e) => e.channel !== 'rtc' || !('type' in e)));
});

test('rtc: only the console speaks for the studio; the room needs a PIN to be read from the LAN', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  await st.lan('POST', '/api/rtc', { body: { type: 'offer', from: 'campo', sdp: offer } });
  const ev = await st.events();
  for (const type of ['answer', 'ice', 'hangup']) {
    const r = await st.lan('POST', '/api/rtc', { body: { type, from: 'studio', sdp: answer, candidate: {}, pin: OPERATOR_PIN } });
    assert.deepEqual([r.status, r.json], [403, { ok: false, error: 'PIN incorrecto' }], type);
  }
  assert.deepEqual((await st.lan('GET', '/api/rtc')).json, { ok: false, error: 'PIN incorrecto' });
  assert.deepEqual((await st.lan('GET', `/api/rtc?pin=${OPERATOR_PIN}`)).json.offer, offer, 'refused messages left the room');
  await st.call('POST', '/api/rtc', { body: { type: 'ice', from: 'studio', candidate: { candidate: 'c' } } });
  assert.equal((await ev.next((e) => e.channel === 'rtc')).from, 'studio');
  assert.equal(ev.events.filter((e) => e.channel === 'rtc').length, 1, 'refused messages were not relayed');
});
