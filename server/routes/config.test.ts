import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { testStation, OPERATOR_PIN } from '../../test/support/station.js';

test('config: merge one level deeper, secrets only for the console', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  await st.call('PUT', '/api/config', { body: { audioEncoder: { host: 'radio.example', password: 's3cret' }, producerPin: '222222' } });
  const put = await st.call('PUT', '/api/config', { body: { audioEncoder: { mount: '/x' }, videoEncoder: { hls: false }, name: 'Radio Sur', ok: false } });
  assert.equal(put.json.ok, true);
  assert.deepEqual(put.json.audioEncoder, { host: 'radio.example', mount: '/x', password: 's3cret', user: 'source', bitrate: '128', sapMount: '' });
  assert.deepEqual(put.json.videoEncoder, { rtmp: '', rtmp2: '', bitrate: '2500', hls: false });
  const stored = JSON.parse(await readFile(path.join(st.home, 'data', 'config.json'), 'utf8'));
  assert.equal(stored.name, 'Radio Sur');
  assert.equal('ok' in stored, false, 'the answer flag is not stored');

  const lan = await st.lan('GET', '/api/config');
  assert.equal(lan.status, 200);
  for (const k of ['pin', 'producerPin', 'guestPin']) assert.equal(k in lan.json, false, k);
  assert.equal('password' in lan.json.audioEncoder, false);
  assert.equal(lan.json.audioEncoder.host, 'radio.example');
  const local = await st.call('GET', '/api/config');
  assert.equal(local.json.pin, OPERATOR_PIN);
  assert.equal(local.json.audioEncoder.password, 's3cret');
  assert.equal(local.headers['content-type'], 'application/json; charset=utf-8');
  assert.equal(local.headers['cache-control'], 'no-store');

  // A PUT that replaces an encoder record with a non-object takes the body's value.
  const flat = await st.call('PUT', '/api/config', { body: { videoEncoder: 'x' } });
  assert.equal(flat.json.videoEncoder, 'x');
  const bad = await st.call('PUT', '/api/config', { raw: '{nope', headers: { 'Content-Type': 'application/json' } });
  assert.equal(bad.status, 500);
  assert.equal(bad.json.ok, false);
  assert.ok(bad.json.error.length > 0);
});

test('config: every PIN saved has six digits or more; an empty operator PIN keeps the stored one', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const stored = async () => JSON.parse(await readFile(path.join(st.home, 'data', 'config.json'), 'utf8'));
  const refused: Array<[Record<string, unknown>, string]> = [
    [{ pin: '7350' }, 'El PIN debe tener al menos 6 cifras'],
    [{ pin: '12345' }, 'El PIN debe tener al menos 6 cifras'],
    [{ producerPin: '1234' }, 'El PIN debe tener al menos 6 cifras'],
    [{ guestPin: 'abcdef' }, 'El PIN debe tener al menos 6 cifras'],
    [{ guestPin: { n: 1 } }, 'El PIN debe tener al menos 6 cifras'],
    [{ pin: '1'.repeat(33) }, 'El PIN debe tener como mucho 32 cifras'],
  ];
  const before = await stored();
  for (const [body, error] of refused) {
    const a = await st.call('PUT', '/api/config', { body: { ...body, name: 'No se guarda' } });
    assert.deepEqual([a.status, a.json], [400, { ok: false, error }], JSON.stringify(body));
  }
  assert.deepEqual(await stored(), before, 'a refused save changes nothing');

  const saved = await st.call('PUT', '/api/config', { body: { pin: ' 481516 ', producerPin: 234234, guestPin: '' } });
  assert.deepEqual([saved.json.pin, saved.json.producerPin, saved.json.guestPin], ['481516', '234234', '']);
  for (const empty of ['', '   ', null]) {
    const kept = await st.call('PUT', '/api/config', { body: { pin: empty, producerPin: empty } });
    assert.deepEqual([kept.status, kept.json.pin, kept.json.producerPin], [200, '481516', ''], JSON.stringify(empty));
  }
  assert.equal((await stored()).pin, '481516');
  assert.equal((await st.lan('POST', '/api/session', { body: { pin: '481516' } })).json.role, 'operador');
});

test('config: the video bitrate is whole kbit/s from 300 to 20000, stored trimmed; anything else is refused and changes nothing', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const stored = async () => JSON.parse(await readFile(path.join(st.home, 'data', 'config.json'), 'utf8'));
  const before = await stored();
  for (const bitrate of ['', '  ', '299', '20001', '2500.5', '-2500', '2e3', '2500k', null, { n: 1 }]) {
    const a = await st.call('PUT', '/api/config', { body: { name: 'No se guarda', videoEncoder: { bitrate } } });
    assert.deepEqual([a.status, a.json], [400, { ok: false, error: 'El bitrate de video va de 300 a 20000 kbit/s' }], JSON.stringify(bitrate));
  }
  assert.deepEqual(await stored(), before, 'a refused save changes nothing');
  for (const [bitrate, want] of [[' 300 ', '300'], [20000, '20000'], ['1500', '1500']] as const) {
    const a = await st.call('PUT', '/api/config', { body: { videoEncoder: { bitrate } } });
    assert.deepEqual([a.status, a.json.videoEncoder.bitrate, (await stored()).videoEncoder.bitrate], [200, want, want], String(bitrate));
  }
  // A save that leaves the bitrate out keeps it.
  await st.call('PUT', '/api/config', { body: { videoEncoder: { hls: false } } });
  assert.equal((await stored()).videoEncoder.bitrate, '1500');
});

test('config: a save answers what a read would answer to the same caller', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  await st.call('PUT', '/api/config', {
    body: { producerPin: '222222', guestPin: '333333', audioEncoder: { host: 'radio.example', password: 's3cret' }, videoEncoder: { rtmp: 'rtmp://a.example/live/clave-1' } },
  });
  const secrets = ['s3cret', OPERATOR_PIN, '222222', '333333'];
  const op = await st.lan('PUT', `/api/config?pin=${OPERATOR_PIN}`, { body: { name: 'Radio Norte' } });
  const opBody = await st.lan('PUT', '/api/config', { body: { name: 'Radio Norte', pin: OPERATOR_PIN } });
  const read = await st.lan('GET', `/api/config?pin=${OPERATOR_PIN}`);
  assert.equal(op.json.name, 'Radio Norte');
  assert.deepEqual(op.json, read.json);
  assert.deepEqual(opBody.json, read.json, 'the PIN in the body: the same answer');
  for (const secret of secrets) assert.equal(op.text.includes(secret), false, secret);
  assert.equal(op.json.videoEncoder.rtmp, 'rtmp://a.example/live/clave-1', 'the operator holds the destinations right');
  // The console's save still answers the whole record.
  const own = await st.call('PUT', '/api/config', { body: { name: 'Radio Norte' } });
  assert.deepEqual(own.json, (await st.call('GET', '/api/config')).json);
  assert.deepEqual([own.json.pin, own.json.audioEncoder.password], [OPERATOR_PIN, 's3cret']);
});

test('brand logo: the 4 MB cap, the extension, the event', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const ev = await st.events();
  const exact = Buffer.alloc(4 * 1024 * 1024, 7);
  const ok = await st.call('POST', '/api/brand/logo', { raw: exact, headers: { 'Content-Type': 'image/png' } });
  assert.deepEqual(ok.json, { ok: true, logo: 'media/podcast/logo.png' });
  assert.equal((await readFile(path.join(st.home, 'media', 'podcast', 'logo.png'))).length, exact.length);
  await ev.next((e) => e.type === 'config');
  assert.equal((await st.call('GET', '/api/config')).json.logo, 'media/podcast/logo.png');

  const over = await st.call('POST', '/api/brand/logo', { raw: Buffer.alloc(exact.length + 1), headers: { 'Content-Type': 'image/webp' } });
  assert.deepEqual([over.status, over.json.error], [413, 'El logo pesa más de 4 MB']);
  const empty = await st.call('POST', '/api/brand/logo', { raw: Buffer.alloc(0) });
  assert.deepEqual([empty.status, empty.json.error], [400, 'Falta el logo']);
  const jpg = await st.call('POST', '/api/brand/logo', { raw: Buffer.from('x'), headers: { 'Content-Type': 'image/gif' } });
  assert.equal(jpg.json.logo, 'media/podcast/logo.jpg');
  const left = (await import('node:fs/promises')).readdir(path.join(st.home, 'media', 'podcast'));
  assert.deepEqual((await left).sort(), ['logo.jpg', 'logo.png'], 'refused uploads leave no file behind');
});

test('LAN links and health', async (t) => {
  const ifaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '', cidr: null }],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null },
      { address: 'fe80::1', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 1 },
    ],
    wlan0: [{ address: '10.0.0.5', family: 'IPv4', internal: false, netmask: '255.0.0.0', mac: '', cidr: null }],
  } as unknown as NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>;
  const st = await testStation({ interfaces: () => ifaces, settings: { rtmpPort: 1935, srtPort: 9000 } });
  t.after(() => st.close());
  const p = st.port;
  const lan = (await st.call('POST', '/api/lan')).json;
  assert.equal(lan.local, `http://127.0.0.1:${p}`);
  assert.deepEqual(lan.mando, [`http://192.168.1.20:${p}/mando.html`, `http://10.0.0.5:${p}/mando.html`]);
  assert.deepEqual(lan.guia, [`http://127.0.0.1:${p}/guia.html`, `http://192.168.1.20:${p}/guia.html`, `http://10.0.0.5:${p}/guia.html`]);
  assert.deepEqual(lan.mos, [`http://127.0.0.1:${p}/api/mos.xml`]);
  assert.deepEqual(lan.bxf, [`http://127.0.0.1:${p}/api/asrun.bxf.xml`]);
  // The console's links carry the Larix key and passphrase; a LAN caller's do not.
  const { key, passphrase } = (await st.call('GET', '/api/larix')).json;
  assert.deepEqual(lan.rtmp, [`rtmp://192.168.1.20:1935/live/${key}`, `rtmp://10.0.0.5:1935/live/${key}`]);
  assert.deepEqual(lan.srt, [`srt://192.168.1.20:9000?passphrase=${passphrase}`, `srt://10.0.0.5:9000?passphrase=${passphrase}`]);
  await st.call('PUT', '/api/config', { body: { guestPin: '135790' } });
  const fromLan = (await st.lan('GET', '/api/lan?pin=135790')).json;
  assert.deepEqual([fromLan.rtmp, fromLan.srt], [['rtmp://192.168.1.20:1935/live', 'rtmp://10.0.0.5:1935/live'], ['srt://192.168.1.20:9000', 'srt://10.0.0.5:9000']]);

  const alone = await testStation({ interfaces: () => ({ lo: ifaces.lo }) });
  t.after(() => alone.close());
  const l2 = (await alone.call('GET', '/api/lan')).json;
  assert.deepEqual([l2.mando, l2.rtmp, l2.podcast], [[], [`rtmp://127.0.0.1:19350/live/${(await alone.call('GET', '/api/larix')).json.key}`], [`http://127.0.0.1:${alone.port}/podcast.xml`]]);

  assert.equal(lan.podcastPublic, '');
  // "Dirección pública": checked, stored without its trailing slash, and the links follow it.
  const bad = await st.call('PUT', '/api/config', { body: { publicUrl: 'radio.ejemplo.org' } });
  assert.deepEqual([bad.status, bad.json.ok, /^La dirección pública/.test(bad.json.error)], [400, false, true]);
  assert.equal((await st.call('GET', '/api/config')).json.publicUrl, '');
  await st.call('PUT', '/api/config', { body: { publicUrl: 'https://radio.ejemplo.org/' } });
  assert.equal((await st.call('GET', '/api/config')).json.publicUrl, 'https://radio.ejemplo.org');
  assert.equal((await st.call('GET', '/api/lan')).json.podcastPublic, 'https://radio.ejemplo.org/podcast.xml');
  assert.match((await st.call('GET', '/podcast.xml')).text, /<link>https:\/\/radio\.ejemplo\.org<\/link>/);
  assert.match((await st.call('GET', '/api/mos.xml')).text, /<mosID>radio\.ejemplo\.org<\/mosID>/);

  const h = (await st.lan('GET', '/api/health')).json;
  assert.deepEqual(Object.keys(h), ['ok', 'up', 'version', 'ffmpeg', 'audio', 'video', 'video2', 'hls', 'sap', 'emergency', 'utc']);
  assert.equal(h.version, '1.4.0');
  assert.equal(typeof h.ffmpeg, 'boolean');
  assert.equal(h.emergency, false);
  assert.ok(!Number.isNaN(Date.parse(h.utc)));
});
