// A real nginx on the studio machine in front of a station: every device it passes on
// keeps the LAN rules, however it connects to nginx, and proxy headers sent to the
// station's own port make no console.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startProxy, type ReverseProxy } from '../support/peers.js';
import { call, CONSOLE, EventClient, LAN, OPERATOR_PIN, testStation, type CallOptions, type TestStation } from '../support/station.js';

const PRODUCER = '246813';
const SECRETS = [OPERATOR_PIN, PRODUCER, 'clave-icecast', 'clave-rtmp'];

describe('a reverse proxy on the studio machine', () => {
  let st: TestStation;
  let proxy: ReverseProxy;
  const via = (method: string, target: string, opts: CallOptions = {}) => call(proxy.port, method, target, { from: LAN, ...opts });

  before(async () => {
    st = await testStation();
    await st.call('PUT', '/api/config', {
      body: { producerPin: PRODUCER, audioEncoder: { host: 'radio.example', password: 'clave-icecast' }, videoEncoder: { rtmp: 'rtmp://a.example/live/clave-rtmp' } },
    });
    proxy = await startProxy(st.port);
  });
  after(async () => {
    await proxy?.stop();
    await st?.close();
  });

  test('a device through the proxy, even one on the studio machine, is a LAN caller with its PIN rights', async () => {
    for (const from of [LAN, CONSOLE]) {
      const cfg = await via('GET', '/api/config', { from });
      assert.equal(cfg.status, 200);
      for (const secret of SECRETS) assert.equal(cfg.text.includes(secret), false, `${from}: ${secret}`);
      assert.equal(cfg.json.audioEncoder.host, 'radio.example');
      const raised = await via('POST', '/api/emergency', { from, body: { on: true, text: 'desde el proxy' } });
      assert.deepEqual([raised.status, raised.json.error], [403, 'PIN incorrecto'], from);
      assert.equal((await via('PUT', '/api/config', { from, body: { name: 'x' } })).status, 403, from);
      assert.equal((await via('GET', '/api/lan', { from })).status, 403, from);
      assert.equal((await via('GET', '/api/health', { from })).json.up, true, 'open routes stay open');
    }
    assert.equal((await st.call('GET', '/api/emergency')).json.on, false);
    assert.equal((await st.call('GET', '/api/config')).json.name, 'Talvora');

    // A PIN opens through the proxy what it opens from any device.
    const ev = await EventClient.open(proxy.port, LAN);
    try {
      const raised = await via('POST', '/api/emergency', { body: { on: true, text: 'Aviso', pin: PRODUCER } });
      assert.equal(raised.json.on, true);
      assert.equal((await ev.next((e) => e.type === 'emergency')).text, 'Aviso', 'the event channel passes through');
    } finally {
      ev.close();
      await st.call('POST', '/api/emergency', { body: { on: false } });
    }
    const op = await via('GET', `/api/config?pin=${OPERATOR_PIN}`);
    assert.equal(op.json.videoEncoder.rtmp, 'rtmp://a.example/live/clave-rtmp');
    assert.equal('pin' in op.json || 'password' in op.json.audioEncoder, false);
  });

  test('proxy headers on a request from the console address make it a LAN caller; from another address they change nothing', async () => {
    const headers: Array<Record<string, string>> = [
      { Forwarded: 'for=192.0.2.7' },
      { 'X-Forwarded-For': '192.0.2.7' },
      { 'X-Real-IP': '192.0.2.7' },
      { Via: '1.1 edge' },
      { 'X-Forwarded-For': '127.0.0.1' },
    ];
    for (const h of headers) {
      const cfg = await st.call('GET', '/api/config', { headers: h });
      assert.equal('pin' in cfg.json, false, JSON.stringify(h));
      assert.equal((await st.call('POST', '/api/emergency', { headers: h, body: { on: true } })).status, 403, JSON.stringify(h));
    }
    assert.equal((await st.call('GET', '/api/config')).json.pin, OPERATOR_PIN, 'the console itself, without them');
    const lan = await st.lan('GET', '/api/config', { headers: { 'X-Forwarded-For': '127.0.0.1' } });
    assert.equal('pin' in lan.json, false);
    assert.equal((await st.call('GET', '/api/emergency')).json.on, false);
  });

  test('PIN guesses through the proxy count for the device nginx names, and a forged X-Forwarded-For does not escape them', async () => {
    const guess = (pin: string, from: string, headers: Record<string, string> = {}) => via('POST', '/api/session', { from, body: { pin }, headers });
    for (let i = 0; i < 10; i++) assert.equal((await guess(String(500000 + i), '127.0.0.3')).status, 403);
    assert.equal((await guess(OPERATOR_PIN, '127.0.0.3')).status, 429, 'that device is locked');
    assert.equal((await guess(OPERATOR_PIN, '127.0.0.3', { 'X-Forwarded-For': '10.9.9.9' })).status, 429, 'its own X-Forwarded-For changes nothing');
    assert.equal((await guess(OPERATOR_PIN, '127.0.0.4')).json.role, 'operador', 'another device behind the same proxy is not');
    assert.equal((await guess(OPERATOR_PIN, CONSOLE)).json.role, 'operador', 'nor the studio machine going through the proxy');
  });
});
