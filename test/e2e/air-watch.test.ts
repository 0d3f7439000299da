// The dead-air watchdog against the real chain: a live feed into the audio encoder,
// Debian's icecast2, and the server listening to its own mount with FFmpeg.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LAN, testStation } from '../support/station.js';
import { feedLive } from '../support/encoders.js';
import { startIcecast } from '../support/peers.js';

const SETTING = 4;
const TONE = '0.3*sin(2*PI*440*t)';

test('silence on the mount raises one "aire" alert on console and tablet, logged in the as-run, cleared when sound returns; a stopped encoder is not dead air', { timeout: 120_000 }, async (t) => {
  const ice = await startIcecast({ burst: 0 });
  t.after(() => ice.stop());
  const st = await testStation({ airWatch: { checkMs: 200 } });
  t.after(() => st.close());
  await st.call('PUT', '/api/config', {
    body: { deadAirSec: SETTING, audioEncoder: { host: ice.host, mount: '/noticias', user: '', password: ice.sourcePassword } },
  });
  const consoleEv = await st.events();
  const tabletEv = await st.events(LAN);
  assert.deepEqual((await st.call('POST', '/api/encoders/start', { body: { which: 'audio' } })).json.audio, true);

  // 8 s of tone, 10 s of silence, tone again: longer than the setting, so one alert.
  const feed = feedLive(st.port, 'audio', `if(between(t,8,18),0,${TONE})`, 40);
  t.after(() => feed.stop());
  const t0 = await feed.firstByte;
  await ice.waitMount('/noticias', 20_000);

  const alert = await consoleEv.next((e) => e.type === 'airwatch' && e.silent === true, 30_000);
  const alertAt = Date.now();
  assert.deepEqual([alert.output, alert.text], ['icecast', `Aire muerto: ${SETTING} s de silencio en la salida Icecast /noticias`]);
  assert.ok(alertAt - t0 >= (8 + SETTING - 1) * 1000, `not raised before the silence had lasted the setting (${alertAt - t0} ms after the start)`);
  await tabletEv.next((e) => e.type === 'airwatch' && e.silent === true, 5000);
  await consoleEv.next((e) => e.type === 'alert' && e.kind === 'aire', 5000);
  assert.deepEqual((await st.call('GET', '/api/airwatch')).json.outputs, [{ output: 'icecast', silent: true, text: alert.text }]);

  const back = await consoleEv.next((e) => e.type === 'airwatch' && e.silent === false, 20_000);
  assert.equal(back.text, 'Volvió el sonido en la salida Icecast /noticias');
  await tabletEv.next((e) => e.type === 'airwatch' && e.silent === false, 5000);
  assert.ok(Date.now() - t0 >= 18_000, 'cleared only after the sound came back');
  assert.equal(consoleEv.events.filter((e) => e.type === 'airwatch' && e.silent).length, 1, 'one silence, one alert');

  const rows = (await st.call('GET', '/api/asrun')).json.rows as Array<{ kind: string; title: string; via: string }>;
  const logged = rows.filter((r) => r.via === 'vigilancia').map((r) => [r.kind, r.title]);
  assert.deepEqual(logged, [
    ['alerta', back.text],
    ['alerta', alert.text],
  ]);
  const alerts = (await st.call('GET', '/api/alerts')).json.rows as Array<{ kind: string; text: string }>;
  assert.deepEqual(alerts.filter((a) => a.kind === 'aire').map((a) => a.text), [alert.text]);

  // Stopping the encoder on purpose ends the watch without an alert.
  const before = consoleEv.events.length;
  await st.call('POST', '/api/encoders/stop', { body: { which: 'audio' } });
  await new Promise((r) => setTimeout(r, (SETTING + 2) * 1000));
  assert.deepEqual(consoleEv.events.slice(before).filter((e) => e.type === 'airwatch'), []);
  assert.deepEqual((await st.call('GET', '/api/airwatch')).json.outputs, []);
});
