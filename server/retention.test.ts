import assert from 'node:assert/strict';
import { mkdir, readdir, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { testStation } from '../test/support/station.js';
import { Retention } from './retention.js';

test('the disk sweep: old recordings that are no episode, stopped HLS runs, and the low-disk alert once an hour', async (t) => {
  let now = Date.parse('2026-03-10T12:00:00Z');
  const st = await testStation({ clock: () => now });
  t.after(() => st.close());
  const day = 86_400_000;
  const rec = (id: string, ageDays: number) => ({ id, title: id, kind: 'audio', path: `media/audio/${id}.webm`, source: 'grabación', addedAt: new Date(now - ageDays * day).toISOString() });
  const audio = path.join(st.home, 'media', 'audio');
  await mkdir(audio, { recursive: true });
  for (const id of ['vieja', 'nueva', 'episodio', 'subida']) await writeFile(path.join(audio, `${id}.webm`), 'webm');
  await writeFile(path.join(st.home, 'data', 'library.json'), JSON.stringify({ items: [rec('vieja', 40), rec('nueva', 2), rec('episodio', 40), { ...rec('subida', 40), source: 'subida' }] }));
  await writeFile(path.join(st.home, 'data', 'episodes.json'), JSON.stringify({ items: [{ id: 'e1', title: 'Ep', path: 'media/audio/episodio.webm', kind: 'audio' }] }));
  const hls = path.join(st.home, 'media', 'hls');
  await mkdir(hls, { recursive: true });
  const old = new Date(Date.now() - 20 * 60_000);
  for (const name of ['seg-parado-1.ts', 'aud-parado-1.ts', 'seg-vivo-9.ts', 'live.m3u8']) {
    await writeFile(path.join(hls, name), 'x');
    await utimes(path.join(hls, name), old, old);
  }
  let free = 5;
  const sweep = new Retention(st.running.station, { periodMs: 0, statDisk: async () => ({ free: free * 1024 ** 3, total: 100 * 1024 ** 3 }), liveRun: () => 'vivo' });
  const ev = await st.events();

  const first = await sweep.sweep();
  assert.deepEqual(first.recordings, ['media/audio/vieja.webm']);
  assert.deepEqual((await readdir(audio)).sort(), ['episodio.webm', 'nueva.webm', 'subida.webm']);
  const items = (await st.call('GET', '/api/library')).json.items.map((i: any) => i.id);
  assert.deepEqual(items, ['nueva', 'episodio', 'subida']);
  assert.deepEqual((await readdir(hls)).sort(), ['live.m3u8', 'seg-vivo-9.ts']);
  assert.equal(first.diskAlert, true);
  const alert = await ev.next((e) => e.type === 'alert' && e.kind === 'disco', 5000);
  assert.equal(alert.text, 'Queda menos del 10 % del disco libre (5,0 GB)');

  now += 30 * 60_000;
  assert.equal((await sweep.sweep()).diskAlert, false, 'once an hour');
  now += 31 * 60_000;
  assert.equal((await sweep.sweep()).diskAlert, true);
  free = 50;
  now += 2 * 3_600_000;
  assert.equal((await sweep.sweep()).diskAlert, false, 'room again');

  // 0 days keeps every recording.
  await st.call('PUT', '/api/config', { body: { retentionDays: 0 } });
  now += 400 * day;
  assert.deepEqual((await sweep.sweep()).recordings, []);
  assert.ok((await stat(path.join(audio, 'nueva.webm'))).isFile());
  ev.close();
});
