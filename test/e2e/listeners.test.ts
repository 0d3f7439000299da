// The audience count against the real chain: a live feed into the audio encoder, Debian's
// icecast2 with listeners tuned in to the mount, and HLS players from LAN addresses.
import assert from 'node:assert/strict';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { test } from 'node:test';
import { feedLive } from '../support/encoders.js';
import { startIcecast, waitFor } from '../support/peers.js';
import { LAN, testStation } from '../support/station.js';

function tuneIn(url: string): ClientRequest {
  const req = httpRequest(url, { agent: false }, (res) => res.resume());
  req.on('error', () => undefined);
  req.end();
  return req;
}

test('listeners on the Icecast mount and HLS players of the last minute: announced to the consoles, in Stats per hour', { timeout: 120_000 }, async (t) => {
  const ice = await startIcecast({ burst: 0 });
  t.after(() => ice.stop());
  const st = await testStation({ listeners: { checkMs: 300 } });
  t.after(() => st.close());
  await st.call('PUT', '/api/config', { body: { audioEncoder: { host: ice.host, mount: '/noticias', user: '', password: ice.sourcePassword } } });
  const consoleEv = await st.events();
  const tabletEv = await st.events(LAN);
  // Before the encoder runs nobody asks Icecast.
  assert.deepEqual((await st.call('GET', '/api/listeners')).json.now, { icecast: null, hls: 0 });
  assert.equal((await st.lan('GET', '/api/listeners')).status, 403, 'the count takes the read right');

  assert.deepEqual((await st.call('POST', '/api/encoders/start', { body: { which: 'audio' } })).json.audio, true);
  const feed = feedLive(st.port, 'audio', '0.3*sin(2*PI*440*t)', 40);
  t.after(() => feed.stop());
  await feed.firstByte;
  await ice.waitMount('/noticias', 20_000);
  const ears = [tuneIn(`${ice.base}/noticias`), tuneIn(`${ice.base}/noticias`)];
  t.after(() => ears.forEach((r) => r.destroy()));
  const two = await consoleEv.next((e) => e.type === 'listeners' && e.icecast === 2, 20_000);
  assert.equal(two.hls, 0);

  // Two players on the LAN, one of them asking twice: two viewers.
  for (const [from, ua] of [[LAN, 'hls.js'], ['127.0.0.3', 'VLC/3.0'], [LAN, 'hls.js']]) await st.call('GET', '/hls/master.m3u8', { from, headers: { 'User-Agent': ua } });
  await consoleEv.next((e) => e.type === 'listeners' && e.icecast === 2 && e.hls === 2, 5000);
  assert.deepEqual((await st.call('GET', '/api/listeners')).json.now, { icecast: 2, hls: 2 });

  const stats = await waitFor(async () => {
    const a = (await st.call('GET', '/api/stats')).json.audience;
    return a.hours.some((h: any) => h.icecast === 2 && h.hls === 2) ? a : undefined;
  }, 5000, 'el pico de la hora');
  assert.equal(stats.hours.length, 1);
  assert.equal(new Date(stats.hours[0].at).getMinutes(), 0);

  // One listener leaves: the count follows; the hour keeps its peak.
  ears[0]!.destroy();
  await consoleEv.next((e) => e.type === 'listeners' && e.icecast === 1, 20_000);
  assert.equal((await st.call('GET', '/api/stats')).json.audience.hours[0].icecast, 2);
  assert.deepEqual(tabletEv.events.filter((e) => e.type === 'listeners'), [], 'the count is the consoles\'');
});
