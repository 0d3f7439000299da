import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { chunksOf, keepingStandIn, liveWebm, managerOf, postChunk } from '../../test/support/encoders.js';
import { waitFor } from '../../test/support/peers.js';
import { testStation, type EventClient, type TestStation } from '../../test/support/station.js';
import type { EncoderOptions } from '../media/encoders.js';

const T0 = Date.parse('2026-03-02T10:00:00.000Z');

interface Rig {
  st: TestStation;
  /** Move the station clock on (alerts of one kind fold within a minute). */
  later(ms: number): void;
  config(audio: Record<string, unknown>, video?: Record<string, unknown>): Promise<void>;
}

/** A station whose encoders use real FFmpeg (or `locate`'s answer) and whose watchdog ticks only when told. */
async function rig(t: TestContext, enc: EncoderOptions = {}): Promise<Rig> {
  let now = T0;
  const st = await testStation({ clock: () => now, encoders: { watchdogMs: 0, ...enc } });
  t.after(() => st.close());
  return {
    st,
    later: (ms) => (now += ms),
    config: async (audioEncoder, videoEncoder = {}) => {
      const r = await st.call('PUT', '/api/config', { body: { audioEncoder, videoEncoder } });
      assert.equal(r.status, 200);
    },
  };
}

// FFmpeg waits for its first input before it opens its destination, so an unfed
// encoder stays up without any server behind these addresses.
const NOWHERE = { host: '127.0.0.1:9', mount: 'noticias', user: '', password: 'x', sapMount: '' };
const NO_RTMP = { rtmp: '', rtmp2: '', hls: false };

/** The encoder events received, once there are `n` of them. */
async function encoderEvents(ev: EventClient, n: number): Promise<string[]> {
  const list = (): string[] => ev.events.filter((e) => e.type === 'encoder').map((e) => `${e.which} ${e.on ? 'on' : 'off'}`);
  await ev.next(() => list().length >= n);
  return list();
}

test('start refusals answer 400 with their text and change nothing', async (t) => {
  let ff = '';
  const { st, config } = await rig(t, { locate: async () => ff });
  await config(NOWHERE, { rtmp: 'rtmp://127.0.0.1:9/live/a', hls: false });
  const ev = await st.events();
  const start = (which: string) => st.call('POST', '/api/encoders/start', { body: { which } });

  assert.deepEqual((await start('audio')).json, { ok: false, error: 'Falta FFmpeg. En Destinos dale a Instalar FFmpeg.' });
  assert.equal((await st.call('GET', '/api/encoders/status')).json.ffmpeg, false);
  ff = 'ffmpeg';
  const up = await start('audio');
  assert.deepEqual(up.json, { ok: true, audio: true, video: false, video2: false, hls: false, sap: false });
  const audioPid = managerOf(st).process('audio')?.pid;

  const refusals: Array<[Record<string, unknown>, Record<string, unknown>, string, string]> = [
    [NOWHERE, { rtmp: '' }, 'video', 'Falta URL RTMP de video'],
    [NOWHERE, { rtmp: '   ' }, 'video', 'Falta URL RTMP de video'],
    [NOWHERE, { rtmp: path.join(st.home, 'data', 'config.json') }, 'video', 'La URL RTMP de video debe empezar por rtmp:// o rtmps://'],
    [NOWHERE, { rtmp: 'rtmp://127.0.0.1:9/live/a', rtmp2: '-y' }, 'video', 'La URL del segundo destino RTMP debe empezar por rtmp:// o rtmps://'],
    [{ ...NOWHERE, host: '' }, { rtmp: 'rtmp://127.0.0.1:9/live/a' }, 'audio', 'Falta host de audio (Icecast/Shoutcast)'],
    // Both asked for: a failing audio group keeps the video group from being tried.
    [{ ...NOWHERE, host: 'https://' }, { rtmp: 'rtmp://127.0.0.1:9/live/a' }, 'ambos', 'Falta host de audio (Icecast/Shoutcast)'],
  ];
  for (const [audio, video, which, error] of refusals) {
    await config(audio, { ...NO_RTMP, ...video });
    const r = await start(which);
    assert.deepEqual([r.status, r.json], [400, { ok: false, error }], JSON.stringify(video));
    assert.equal(managerOf(st).process('audio')?.pid, audioPid, 'the running audio group is left as it was');
    assert.equal(managerOf(st).running('video'), false);
  }
  // A failing video group leaves the audio group just started running.
  await config(NOWHERE, NO_RTMP);
  const both = await start('');
  assert.equal(both.status, 400);
  assert.notEqual(managerOf(st).process('audio')?.pid, audioPid);
  assert.equal(managerOf(st).running('audio'), true);
  assert.deepEqual(await encoderEvents(ev, 2), ['audio on', 'audio on']);
});

test('audio group: a blank SAP mount starts none, a second start replaces silently, a stop announces every slot', async (t) => {
  const { st, config } = await rig(t);
  const enc = managerOf(st);
  await config({ ...NOWHERE, sapMount: '   ' });
  const ev = await st.events();

  const first = await st.call('POST', '/api/encoders/start', { body: { which: 'audio' } });
  assert.deepEqual([first.json.audio, first.json.sap], [true, false]);
  assert.equal(enc.isWanted('sap'), false);
  await config({ ...NOWHERE, sapMount: ' segundo ' });
  const oldAudio = enc.process('audio');
  await st.call('POST', '/api/encoders/start', { body: { which: 'audio' } });
  const sapArgs = enc.process('sap')?.args ?? [];
  assert.equal(sapArgs[sapArgs.length - 1], 'icecast://source:x@127.0.0.1:9/segundo');
  const oldSap = enc.process('sap');
  await st.call('POST', '/api/encoders/start', { body: { which: 'audio' } });
  assert.notEqual(enc.process('sap'), oldSap);
  // The replaced processes end; their exits are nobody's business.
  await Promise.all([oldAudio?.ended, oldSap?.ended]);
  assert.deepEqual(await encoderEvents(ev, 5), ['audio on', 'audio on', 'sap on', 'audio on', 'sap on']);
  assert.equal(ev.events.filter((e) => e.type === 'alert').length, 0);
  const status = (await st.call('GET', '/api/encoders/status')).json;
  assert.deepEqual(status, { ok: true, audio: true, video: false, video2: false, hls: false, sap: true, ffmpeg: true, emergency: false, airwatch: [] });

  const running = [enc.process('audio'), enc.process('sap')];
  assert.deepEqual((await st.call('POST', '/api/encoders/stop', { body: { which: 'audio' } })).json, { ok: true });
  await st.call('POST', '/api/encoders/stop', { body: { which: 'video' } });
  await Promise.all(running.map((p) => p?.ended));
  assert.deepEqual((await encoderEvents(ev, 10)).slice(5), ['audio off', 'sap off', 'video off', 'video2 off', 'hls off']);
  assert.equal(ev.events.filter((e) => e.type === 'alert').length, 0);
  const after = (await st.call('GET', '/api/encoders/status')).json;
  assert.deepEqual([after.audio, after.video, after.video2, after.hls, after.sap], [false, false, false, false, false]);
});

test('a sap crash raises its alert; the watchdog brings back the sap alone, the main mount keeps its process', async (t) => {
  const { st, config, later } = await rig(t, { watchdogMs: 100 });
  const enc = managerOf(st);
  await config({ ...NOWHERE, sapMount: 'sap' });
  const ev = await st.events();
  await st.call('POST', '/api/encoders/start', { body: { which: 'audio' } });
  const audioPid = enc.process('audio')?.pid;
  process.kill(enc.process('sap')?.pid as number, 'SIGKILL');
  const down = await ev.next((e) => e.type === 'alert');
  assert.equal(down.text, 'Cayó el SAP / segundo idioma');
  assert.equal(enc.isWanted('sap'), true, 'still wanted, so it comes back');
  later(61_000);
  const back = await ev.next((e) => e.type === 'alert' && e.text.startsWith('Watchdog'), 20_000);
  assert.equal(back.text, 'Watchdog relanzó sap');
  assert.deepEqual(await encoderEvents(ev, 4), ['audio on', 'sap on', 'sap off', 'sap on']);
  assert.equal(enc.process('audio')?.pid, audioPid, 'the main mount was not touched');
  assert.ok(enc.running('sap'));
  const alerts = JSON.parse(await readFile(path.join(st.home, 'data', 'alerts.json'), 'utf8'));
  assert.deepEqual(alerts.rows.map((r: any) => r.text), ['Watchdog relanzó sap', 'Cayó el SAP / segundo idioma']);
});

test('a dead slot is retried for ever, 4 s doubling to 30 s', async (t) => {
  let ff = 'ffmpeg';
  let lookups = 0;
  const { st, config, later } = await rig(t, {
    locate: async () => {
      lookups++;
      return ff;
    },
  });
  const enc = managerOf(st);
  await config(NOWHERE);
  await st.call('POST', '/api/encoders/start', { body: { which: 'audio' } });
  const ev = await st.events();
  ff = '';
  process.kill(enc.process('audio')?.pid as number, 'SIGKILL');
  await ev.next((e) => e.type === 'encoder' && !e.on);
  // Ten minutes of ticks with FFmpeg gone: the tries thin out to one every 30 s, and never stop.
  lookups = 0;
  const tries: number[] = [];
  for (let sec = 0; sec <= 600; sec += 4) {
    const before = lookups;
    await enc.watchdogTick();
    if (lookups > before) tries.push(sec);
    later(4000);
  }
  assert.deepEqual(tries.slice(0, 5), [4, 8, 16, 32, 64]);
  assert.ok(tries.length >= 20 && tries.at(-1)! >= 570, 'still trying: ' + tries.join(' '));
  const status = (await st.call('GET', '/api/encoders/destinations')).json.slots.find((s: any) => s.slot === 'audio');
  assert.equal(status.state, 'retrying');
  ff = 'ffmpeg';
  for (let i = 0; i < 10 && !enc.running('audio'); i++) {
    later(4000);
    await enc.watchdogTick();
  }
  assert.equal(enc.running('audio'), true, 'back once FFmpeg is');
  assert.ok(st.log.lines.includes('Talvora: Watchdog relanzó audio'), 'the relaunch is in the log (the alert was the first try\'s)');
  await st.call('POST', '/api/encoders/stop', { body: {} });
  await enc.watchdogTick();
  assert.equal((await st.call('GET', '/api/encoders/destinations')).json.slots.every((s: any) => s.state === 'off'), true);
});

test('the video group starts with the local HLS alone; "Reintentar ahora" relaunches one slot', async (t) => {
  const { st, config } = await rig(t);
  const enc = managerOf(st);
  await config(NOWHERE, { rtmp: '', rtmp2: '', hls: true });
  const up = await st.call('POST', '/api/encoders/start', { body: { which: 'video' } });
  assert.deepEqual([up.status, up.json.video, up.json.video2, up.json.hls], [200, false, false, true]);
  const first = enc.process('hls');
  const again = await st.call('POST', '/api/encoders/retry', { body: { which: 'hls' } });
  assert.equal(again.status, 200);
  assert.ok(enc.process('hls') && enc.process('hls') !== first, 'a new HLS process');
  assert.equal(again.json.slots.find((s: any) => s.slot === 'hls').state, 'on');
  assert.deepEqual([(await st.call('POST', '/api/encoders/retry', { body: { which: 'video' } })).status, (await st.call('POST', '/api/encoders/retry', { body: { which: 'x' } })).status], [409, 400]);
});

test('ingest: 409 when nothing runs, any other slot name feeds audio', async (t) => {
  const { st, config } = await rig(t);
  const chunk = (await liveWebm(1)).subarray(0, 2000);
  for (const [slot, error] of [['audio', 'Encoder no está en marcha'], ['video', 'Encoder no está en marcha'], ['sap', 'SAP no está en marcha'], ['', 'Encoder no está en marcha']]) {
    const r = await st.call('POST', `/api/encoders/ingest/${slot}`, { raw: chunk });
    assert.deepEqual([r.status, r.json], [409, { ok: false, error }], slot);
  }
  await config(NOWHERE);
  await st.call('POST', '/api/encoders/start', { body: { which: 'audio' } });
  const pipe = managerOf(st).process('audio')?.stdin as Socket;
  const before = pipe.bytesWritten;
  assert.equal(await postChunk(st.port, 'cualquiera', chunk), 200);
  assert.equal(pipe.bytesWritten - before, chunk.length);
  assert.equal((await st.call('POST', '/api/encoders/ingest/sap', { raw: chunk })).status, 409);
  assert.equal((await st.lan('POST', '/api/encoders/ingest/audio', { raw: chunk })).status, 403, 'a LAN caller needs the dest right');
});

/** A request whose body is sent in two halves, the second when told. */
function twoPartPost(port: number, body: Buffer): { finish: () => void; status: Promise<number> } {
  const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/api/encoders/ingest/audio', headers: { 'Content-Length': body.length }, agent: false });
  const status = new Promise<number>((resolve, reject) => {
    req.on('response', (res: IncomingMessage) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
  req.write(body.subarray(0, body.length >> 1));
  return { finish: () => req.end(body.subarray(body.length >> 1)), status };
}

test('uploads for one process are written whole, in arrival order, through a full pipe', async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-standin-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // This stand-in reads nothing for a second: its pipe fills and the server must wait.
  const slow = await keepingStandIn(dir, 1);
  const { st, config } = await rig(t, { locate: async () => slow.path });
  await config(NOWHERE);
  await st.call('POST', '/api/encoders/start', { body: { which: 'audio' } });
  const pid = managerOf(st).process('audio')?.pid;
  const big = await liveWebm(40);
  const first = twoPartPost(st.port, big);
  await new Promise((r) => setTimeout(r, 200));
  const small = [Buffer.alloc(1000, 'b'), Buffer.alloc(1000, 'c')];
  const later = [postChunk(st.port, 'audio', small[0])];
  await new Promise((r) => setTimeout(r, 200));
  later.push(postChunk(st.port, 'audio', small[1]));
  await new Promise((r) => setTimeout(r, 200));
  first.finish();
  assert.deepEqual(await Promise.all([first.status, ...later]), [200, 200, 200]);
  const proc = managerOf(st).process('audio');
  proc?.stdin?.end();
  await proc?.ended;
  const fed = await slow.fed(pid);
  assert.equal(fed.length, big.length + 2000);
  assert.ok(fed.subarray(0, big.length).equals(big), 'the first upload whole before the others');
  assert.equal(fed.subarray(big.length).toString(), 'b'.repeat(1000) + 'c'.repeat(1000));
});

test('a relaunched encoder gets the stream header, then the stream from the next Cluster', async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-standin-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const keep = await keepingStandIn(dir);
  const { st, config, later } = await rig(t, { locate: async () => keep.path });
  const enc = managerOf(st);
  await config(NOWHERE);
  await st.call('POST', '/api/encoders/start', { body: { which: 'audio' } });
  const stream = await liveWebm(6);
  const cluster = Buffer.from('1f43b675', 'hex');
  const header = stream.subarray(0, stream.indexOf(cluster));
  const size = 3000;
  let sent = 0;
  const send = async (upTo: number, status = 200): Promise<void> => {
    for (; sent < upTo; sent += size) assert.equal(await postChunk(st.port, 'audio', stream.subarray(sent, Math.min(upTo, sent + size))), status);
  };
  await send(12_000);
  const firstPid = enc.process('audio')?.pid;
  process.kill(firstPid as number, 'SIGKILL');
  while (enc.running('audio')) await new Promise((r) => setTimeout(r, 20));
  // The console goes on posting while the encoder is down; those uploads are refused.
  await send(18_000, 409);
  later(61_000);
  await enc.watchdogTick();
  await enc.watchdogTick();
  const secondPid = enc.process('audio')?.pid;
  assert.ok(secondPid && secondPid !== firstPid);
  await send(stream.length);
  // End its input and let it take everything in before looking.
  const second = enc.process('audio');
  second?.stdin?.end();
  await second?.ended;

  // Killed outright, the first one may not have read its pipe to the end.
  const before = await keep.fed(firstPid);
  assert.ok(before.equals(stream.subarray(0, before.length)), 'the first process was fed the stream as sent');
  const fed = await keep.fed(secondPid);
  assert.ok(fed.subarray(0, header.length).equals(header), 'header first');
  const from = stream.indexOf(cluster, 18_000);
  assert.ok(fed.subarray(header.length).equals(stream.subarray(from)), 'then everything from the first Cluster it could join at');
});

// A stand-in that never reads its input stands for an encoder stuck on a destination that
// accepted the connection and stopped answering.
const STALL_CASES: Array<{ name: string; feed: 'audio' | 'video'; stallOn: string; stuck: 'audio' | 'video' | 'hls'; others: Array<'video' | 'video2' | 'hls'>; alert: string }> = [
  { name: 'the first RTMP destination', feed: 'video', stallOn: '/live/atasco', stuck: 'video', others: ['video2', 'hls'], alert: 'Cayó el encoder de video' },
  { name: 'the local HLS, written last', feed: 'video', stallOn: 'audio.m3u8', stuck: 'hls', others: ['video', 'video2'], alert: 'Cayó el HLS local' },
  { name: 'the audio mount, alone in its feed', feed: 'audio', stallOn: '/atasco', stuck: 'audio', others: [], alert: 'Cayó el encoder de audio' },
];

for (const c of STALL_CASES) {
  test(`a stalled encoder is cut as crashed and relaunched; the rest of its feed gets every byte: ${c.name}`, { timeout: 30_000 }, async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'talvora-standin-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const stand = await keepingStandIn(dir, 0, c.stallOn);
    const { st, config, later } = await rig(t, { locate: async () => stand.path, stallMs: 300 });
    const enc = managerOf(st);
    await config(
      { ...NOWHERE, mount: c.feed === 'audio' ? 'atasco' : 'noticias' },
      { rtmp: `rtmp://127.0.0.1:9/live/${c.stuck === 'video' ? 'atasco' : 'uno'}`, rtmp2: 'rtmp://127.0.0.1:9/live/dos', hls: true },
    );
    const ev = await st.events();
    assert.equal((await st.call('POST', '/api/encoders/start', { body: { which: c.feed } })).status, 200);
    const stuck = enc.process(c.stuck);
    const others = c.others.map((s) => enc.process(s));
    // Several times what a pipe holds, so the stuck one's fills and stays full.
    const stream = await liveWebm(c.feed === 'video' ? 8 : 40, { video: c.feed === 'video' });
    const statuses: number[] = [];
    for (const chunk of chunksOf(stream, 8)) statuses.push(await postChunk(st.port, c.feed, chunk));
    if (c.others.length) assert.deepEqual(new Set(statuses), new Set([200]), 'every upload taken while others of the feed run');

    const down = await ev.next((e) => e.type === 'alert');
    assert.equal(down.text, c.alert);
    assert.equal(stuck?.exited, true);
    assert.equal(enc.running(c.stuck), false);
    assert.equal(enc.isWanted(c.stuck), true, 'still wanted, so the watchdog brings it back');
    const started = c.feed === 'video' ? ['video', 'video2', 'hls'] : ['audio'];
    assert.deepEqual(await encoderEvents(ev, started.length + 1), [...started.map((s) => `${s} on`), `${c.stuck} off`]);
    const lines = st.log.lines.filter((l) => l.includes(`codificador ${c.stuck} `));
    assert.equal(lines.length, 2, lines.join('\n'));
    assert.match(lines[0], new RegExp(`^Talvora: codificador ${c.stuck} atascado: su entrada no se vació en 0\\.3 s \\(.+\\); se corta y los demás destinos siguen$`));
    assert.match(lines[1], new RegExp(`^Talvora: codificador ${c.stuck} terminó \\(cortado por atasco, código `));
    assert.doesNotMatch(lines.join('\n'), /source:|x@/, 'no credentials in the log');

    // The others took the piece the stuck one held and everything after it, once each.
    for (const p of others) {
      const fed = await waitFor(async () => {
        const got = await stand.fed(p?.pid);
        return got.length >= stream.length ? got : undefined;
      }, 10_000, 'lo escrito en ' + p?.args.at(-1));
      assert.ok(fed.equals(stream), 'fed the whole stream, nothing lost or doubled');
    }

    later(61_000);
    await enc.watchdogTick();
    await enc.watchdogTick();
    const back = await waitFor(async () => ev.events.find((e) => e.type === 'alert' && String(e.text).startsWith('Watchdog')));
    assert.equal(back.text, 'Watchdog relanzó ' + c.stuck);
    assert.ok(st.log.lines.some((l) => l.startsWith('Talvora: Watchdog relanzó ' + c.stuck)));
    assert.ok(enc.running(c.stuck) && enc.process(c.stuck) !== stuck, 'a new process in the slot');
    c.others.forEach((s, i) => assert.equal(enc.process(s), others[i], `${s} keeps its process and stream`));
  });
}

test('an operator stop while a write waits on a stuck encoder is no stall: no alert, no cut', { timeout: 30_000 }, async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-standin-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const stand = await keepingStandIn(dir, 0, '/live/atasco');
  const stallMs = 1500;
  const { st, config } = await rig(t, { locate: async () => stand.path, stallMs });
  const enc = managerOf(st);
  await config(NOWHERE, { rtmp: 'rtmp://127.0.0.1:9/live/atasco', rtmp2: '', hls: false });
  await st.call('POST', '/api/encoders/start', { body: { which: 'video' } });
  const ev = await st.events();
  const video = enc.process('video');
  const held = postChunk(st.port, 'video', await liveWebm(8, { video: true }));
  await waitFor(async () => (video?.stdin?.writableNeedDrain ? true : undefined), 10_000, 'la escritura retenida');
  assert.equal((await st.call('POST', '/api/encoders/stop', { body: { which: 'video' } })).status, 200);
  assert.equal(await held, 200, 'the held upload is answered once its process is gone');
  await video?.ended;
  // Past the bound the stop must not have been taken for a stall.
  await new Promise((r) => setTimeout(r, stallMs + 500));
  assert.deepEqual(ev.events.filter((e) => e.type === 'alert'), []);
  assert.deepEqual(await encoderEvents(ev, 3), ['video off', 'video2 off', 'hls off']);
  assert.deepEqual(st.log.lines.filter((l) => l.includes('codificador video')), []);
  assert.equal(enc.isWanted('video'), false);
});

test('title metadata: Basic credentials, UTF-8 song cut to 120, repeats suppressed, a silent server given up', async (t) => {
  const seen: Array<{ url: string; auth: string | undefined }> = [];
  let answer = true;
  const fake = createServer((req, res) => {
    seen.push({ url: req.url ?? '', auth: req.headers.authorization });
    if (answer) res.end('<iceresponse/>');
  });
  fake.listen(0, '127.0.0.1');
  await once(fake, 'listening');
  t.after(() => {
    fake.closeAllConnections();
    fake.close();
  });
  const port = (fake.address() as { port: number }).port;
  const { st, config } = await rig(t);
  const enc = managerOf(st);
  await config({ host: `http://127.0.0.1:${port}`, mount: 'noticias', user: 'op@radio', password: 'ñ:1', sapMount: 'sap' });
  await st.call('PUT', '/api/config', { body: { name: 'Radio Sur' } });

  await enc.title.send('Mañana: información');
  await enc.title.send('Mañana: información');
  const long = 'x'.repeat(200);
  await enc.title.send(long);
  await enc.title.send('');
  assert.equal(seen.length, 2);
  const q = new URL(seen[0].url, 'http://h').searchParams;
  assert.equal(new URL(seen[0].url, 'http://h').pathname, '/admin/metadata');
  assert.deepEqual([...q.entries()], [['mount', '/noticias'], ['mode', 'updinfo'], ['song', 'Radio Sur - Mañana: información'], ['charset', 'UTF-8']]);
  assert.ok(seen[0].url.includes('song=Radio%20Sur%20-%20Ma%C3%B1ana%3A%20informaci%C3%B3n'));
  assert.equal(seen[0].auth, 'Basic ' + Buffer.from('op@radio:ñ:1').toString('base64'));
  const song = new URL(seen[1].url, 'http://h').searchParams.get('song') ?? '';
  assert.equal(song, ('Radio Sur - ' + long).slice(0, 120));

  // With the stream title switched off in the config nothing is sent.
  await st.call('PUT', '/api/config', { body: { rds: false } });
  await enc.title.send('Otro');
  assert.equal(seen.length, 2);
  await st.call('PUT', '/api/config', { body: { rds: true } });
  answer = false;
  await assert.rejects(enc.title.send('Sin respuesta'));
  assert.equal(seen.length, 3);
  await assert.doesNotReject(async () => enc.pushTitle('Sin respuesta otra vez'));
});

test('a relaunched audio encoder is given the current title again once its mount answers; the same process never twice', async (t) => {
  const songs: string[] = [];
  // Icecast answers 400 for a mount no source has opened yet: the first try after a start fails.
  let refuse = 0;
  const fake = createServer((req, res) => {
    const song = new URL(req.url ?? '', 'http://h').searchParams.get('song') ?? '';
    if (refuse > 0) {
      refuse--;
      res.statusCode = 400;
      res.end('<iceresponse><message>Source does not exist</message></iceresponse>');
      return;
    }
    songs.push(song);
    res.end('<iceresponse/>');
  });
  fake.listen(0, '127.0.0.1');
  await once(fake, 'listening');
  t.after(() => {
    fake.closeAllConnections();
    fake.close();
  });
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-title-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const keep = await keepingStandIn(dir);
  const { st, config } = await rig(t, { locate: async () => keep.path });
  await config({ host: `127.0.0.1:${(fake.address() as { port: number }).port}`, mount: 'noticias', user: '', password: 'x', sapMount: '' });
  const enc = managerOf(st);
  const header = (await liveWebm(1)).subarray(0, 4000);
  const start = async (): Promise<void> => {
    assert.equal((await st.call('POST', '/api/encoders/start', { body: { which: 'audio' } })).status, 200);
    assert.equal(await postChunk(st.port, 'audio', header), 200);
  };
  const heard = (n: number): Promise<void> =>
    (async () => {
      const deadline = Date.now() + 10_000;
      while (songs.length < n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.equal(songs.length, n);
    })();

  await start();
  // With no safety delay a piece's title goes out as soon as it starts.
  await st.call('PUT', '/api/config', { body: { delaySec: 0 } });
  await st.call('POST', '/api/air/piece', { body: { player: 'deck', title: 'Edición — central', kind: 'audio', startedAt: Date.now() } });
  await heard(1);
  // The same title from the air again, to the same process: skipped.
  enc.pushTitle('Edición — central');
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(songs.length, 1);

  // A restart (the operator's here, the watchdog's alike): refused once, then taken.
  refuse = 1;
  await start();
  await heard(2);
  assert.deepEqual(songs, ['Talvora - Edición — central', 'Talvora - Edición — central']);
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(songs.length, 2, 'once taken, the new process is not sent the title again');
});
