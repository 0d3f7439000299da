import assert from 'node:assert/strict';
import { test } from 'node:test';
import { testStation, OPERATOR_PIN } from '../../test/support/station.js';

test('session and signals: roles, refusals, relayed fields', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  await st.call('PUT', '/api/config', { body: { producerPin: '222222', guestPin: '333333' } });
  const ev = await st.events();

  const s = await st.lan('POST', '/api/session', { body: { pin: '222222' } });
  assert.deepEqual(s.json, { ok: true, role: 'productor', name: 'Productor', can: { dump: true, dest: false, cfg: false, edit: true, mando: true, tb: true } });
  for (const pin of ['', '000000', undefined]) {
    const bad = await st.lan('POST', '/api/session', { body: { pin } });
    assert.deepEqual([bad.status, bad.json], [403, { ok: false, error: 'PIN incorrecto' }]);
  }

  const refusals: Array<[string, Record<string, unknown>, number, string | undefined]> = [
    ['guest dump', { pin: '333333', action: 'dump' }, 403, 'Sin permiso para DUMP'],
    ['guest talkback', { pin: '333333', action: 'tb' }, 403, 'Sin permiso para el retorno'],
    ['guest emergency', { pin: '333333', action: 'emergency', on: true }, 403, 'Sin permiso para emergencia'],
    ['wrong PIN', { pin: '9', action: 'play' }, 403, 'PIN incorrecto'],
    ['guest play', { pin: '333333', action: 'play' }, 200, undefined],
    ['producer dump', { pin: '222222', action: 'dump' }, 200, undefined],
  ];
  for (const [name, body, status, error] of refusals) {
    const a = await st.lan('POST', '/api/signal', { body });
    assert.equal(a.status, status, name);
    assert.equal(a.json.error, error, name);
  }

  const ping = await st.lan('POST', '/api/signal', { body: { pin: OPERATOR_PIN, action: 'ping' } });
  assert.equal(ping.json.role, 'operador');
  const spoof = await st.lan('POST', '/api/signal', { body: { pin: '333333', action: 'cg', tpl: 'name', role: 'operador', name: 'Jefe', type: 'air' } });
  assert.equal(spoof.json.role, 'invitado');
  const relayed = await ev.next((e) => e.type === 'signal' && e.action === 'cg');
  assert.deepEqual(relayed, { type: 'signal', action: 'cg', tpl: 'name', role: 'invitado', name: 'Invitado' });
  assert.equal(ev.frames.some((f) => f.includes('333333') || f.includes('"pin"')), false, 'a PIN never reaches the channel');
  assert.equal(ev.events.some((e) => e.action === 'ping'), false, 'ping relays nothing');
  // Signalling fields in a guest's signal stay out of the relayed event.
  const hostile = { channel: 'rtc', rtcType: 'hangup', from: 'studio', sdp: { type: 'answer', sdp: 'v=0' }, candidate: { candidate: 'c' } };
  assert.equal((await st.lan('POST', '/api/signal', { body: { pin: '333333', action: 'next', ...hostile } })).status, 200);
  assert.deepEqual(await ev.next((e) => e.type === 'signal' && e.action === 'next'), { type: 'signal', action: 'next', role: 'invitado', name: 'Invitado' });
  assert.deepEqual(ev.events.filter((e) => e.type === 'signal').map((e) => e.action), ['play', 'dump', 'cg', 'next'], 'refused signals relay nothing');

  await st.lan('POST', '/api/signal', { body: { pin: '222222', action: 'emergency', on: 1, text: 'Evacuación' } });
  const em = await ev.next((e) => e.type === 'emergency');
  assert.deepEqual([em.on, em.text, em.role], [true, 'Evacuación', 'productor']);
  await ev.next((e) => e.type === 'signal' && e.action === 'emergency');
  assert.equal((await st.call('GET', '/api/emergency')).json.on, true);
  assert.equal(ev.events.some((e) => e.type === 'asrun'), false, 'a tablet emergency writes no as-run row');

  // A changed operator PIN takes effect on the next request.
  await st.call('PUT', '/api/config', { body: { pin: '111111' } });
  assert.equal((await st.lan('POST', '/api/session', { body: { pin: OPERATOR_PIN } })).status, 403);
  assert.equal((await st.lan('POST', '/api/session', { body: { pin: '111111' } })).json.role, 'operador');
});
