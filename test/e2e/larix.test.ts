// The Larix relay against FFmpeg playing the phone over RTMP and SRT.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { INIT_CACHE_CAP } from '../../server/media/larix.js';
import { larixOf } from '../../server/larix.js';
import { probe } from '../support/media.js';
import { boxLayout, endChild, freePort, larixSecrets, playPhone, StreamClient, topBoxes, waitListening } from '../support/phone.js';
import { LAN, testStation } from '../support/station.js';
import { stat } from 'node:fs/promises';
import type { ChildProcess } from 'node:child_process';

async function larixStation(interfaces?: () => NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>) {
  const rtmpPort = await freePort('tcp');
  const srtPort = await freePort('udp');
  const st = await testStation({ settings: { rtmpPort, srtPort }, interfaces });
  return { st, rtmpPort, srtPort, relay: larixOf(st.running.station), keys: await larixSecrets(st.port) };
}

function gone(pid: number | undefined): boolean {
  if (pid === undefined) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

const run = promisify(execFile);

/**
 * A console's received bytes must be one header (ftyp, moov) and then whole fragments
 * (moof, mdat pairs): a join in the middle of a box would show as a type no muxer wrote.
 * Returns where the first fragment begins.
 */
function wellFormed(buf: Buffer, who: string): number {
  const types = topBoxes(buf);
  assert.deepEqual(types.slice(0, 3), ['ftyp', 'moov', 'moof'], `${who}: ${types.slice(0, 6).join(' ')}`);
  types.slice(2).forEach((t, i) => assert.equal(t, i % 2 === 0 ? 'moof' : 'mdat', `${who}: box ${i + 2} is ${JSON.stringify(t)}`));
  return boxLayout(buf)[2].at;
}

/** Written to a file, the bytes read as H.264 and decode from their first frame on. */
async function decodesVideo(file: string, buf: Buffer): Promise<number> {
  await writeFile(file, buf);
  const { stdout } = await run('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,nb_read_frames', '-of', 'json', file]);
  const v = (JSON.parse(stdout) as { streams: Array<{ codec_name?: string; nb_read_frames?: string }> }).streams[0];
  assert.equal(v?.codec_name, 'h264');
  return Number(v?.nb_read_frames);
}

const lanIf = (address: string) => ({ address, netmask: '255.255.255.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal: false, cidr: `${address}/24` });

async function checkMp4(file: string, buf: Buffer): Promise<void> {
  await writeFile(file, buf);
  const { streams } = await probe(file);
  const v = streams.find((s) => s.codec_type === 'video');
  const a = streams.find((s) => s.codec_type === 'audio');
  assert.equal(v?.codec_name, 'h264');
  assert.match(String(v?.profile), /Baseline/);
  assert.equal(a?.codec_name, 'aac');
  assert.equal(a?.sample_rate, '48000');
  assert.equal(a?.channels, 2);
}

test('RTMP: the phone reaches the console as fragmented MP4; its hang-up ends the stream and raises the alert', async (t) => {
  const ifs = () => ({ eth0: [lanIf('192.168.1.20')], wlan0: [lanIf('10.0.0.7')] });
  const { st, rtmpPort, srtPort, relay, keys } = await larixStation(ifs);
  t.after(() => st.close());
  const idle = (await st.call('GET', '/api/larix')).json;
  assert.deepEqual(idle, {
    ok: true, status: 'off', mode: '', ffmpeg: true, rtmpPort, srtPort,
    rtmp: [`rtmp://192.168.1.20:${rtmpPort}/live/${keys.key}`, `rtmp://10.0.0.7:${rtmpPort}/live/${keys.key}`],
    srt: [`srt://192.168.1.20:${srtPort}`, `srt://10.0.0.7:${srtPort}`],
    log: '',
    keysAt: idle.keysAt,
    key: keys.key,
    passphrase: keys.passphrase,
  });
  assert.match(keys.key, /^[a-z2-9]{16}$/);
  assert.match(keys.passphrase, /^[a-z2-9]{16}$/);
  assert.notEqual(keys.key, keys.passphrase);
  assert.deepEqual((await st.call('GET', '/api/larix/stream')).json, { ok: false, error: 'Larix no está escuchando' });
  assert.equal((await st.call('GET', '/api/larix/stream')).status, 409);

  const ev = await st.events();
  const started = await st.call('POST', '/api/larix/start', { raw: 'no es JSON' });
  assert.deepEqual([started.status, started.json.status, started.json.mode], [200, 'wait', 'rtmp']);
  assert.equal((await ev.next((e) => e.type === 'larix')).status, 'wait');
  await waitListening(rtmpPort, 'tcp');
  const client = await StreamClient.open(st.port);
  assert.equal(client.status, 200);
  assert.equal(client.headers['content-type'], 'video/mp4');
  assert.equal(client.headers['cache-control'], 'no-store');

  const phone = playPhone('rtmp', rtmpPort, { seconds: 5, key: keys.key });
  t.after(() => endChild(phone));
  const live = await ev.next((e) => e.type === 'larix' && e.status === 'live', 30_000);
  assert.deepEqual([live.ok, live.mode, live.ffmpeg], [true, 'rtmp', true]);
  assert.equal((await st.call('GET', '/api/larix')).json.status, 'live');
  // The phone stops after five seconds: the listener ends, and with it the console's stream.
  await client.until((c) => c.ended, 60_000);
  const off = await ev.next((e) => e.type === 'larix' && e.status === 'off', 10_000);
  assert.match(off.log, /libx264|aac/, 'the status carries the end of the listener\'s diagnostics');
  assert.ok(off.log.length <= 500);
  const alert = await ev.next((e) => e.type === 'alert', 10_000);
  assert.deepEqual([alert.kind, alert.text], ['calle', 'Se cortó el aporte Larix']);
  assert.equal(relay.pid, undefined);
  const data = client.data();
  assert.deepEqual(topBoxes(data).slice(0, 3), ['ftyp', 'moov', 'moof']);
  await checkMp4(path.join(st.home, 'rtmp.mp4'), data);
});

test('SRT: "mode" "srt" listens on the SRT port; with no LAN address the links name 127.0.0.1', async (t) => {
  const loopbackOnly = () => ({ lo: [{ ...lanIf('127.0.0.1'), internal: true }] });
  const { st, srtPort, relay, keys } = await larixStation(loopbackOnly);
  t.after(() => st.close());
  const started = (await st.call('POST', '/api/larix/start', { body: { mode: 'srt' } })).json;
  assert.deepEqual([started.status, started.mode, started.rtmp, started.srt], ['wait', 'srt', [`rtmp://127.0.0.1:${started.rtmpPort}/live/${keys.key}`], [`srt://127.0.0.1:${srtPort}`]]);
  await waitListening(srtPort, 'udp');
  const client = await StreamClient.open(st.port);
  const phone = playPhone('srt', srtPort, { seconds: 30, passphrase: keys.passphrase });
  t.after(() => endChild(phone));
  await client.until((c) => c.firstMoofAt > 0 && c.bytes > 200_000, 60_000);
  await st.call('POST', '/api/larix/stop');
  await client.until((c) => c.ended);
  assert.equal(relay.status, 'off');
  await checkMp4(path.join(st.home, 'srt.mp4'), client.data());
});

test('starting twice leaves one listener, and a listener that never had output raises no alert', async (t) => {
  const { st, rtmpPort, relay } = await larixStation();
  t.after(() => st.close());
  const ev = await st.events();
  await st.call('POST', '/api/larix/start', { body: { mode: 'rtmp' } });
  const first = relay.pid;
  await waitListening(rtmpPort, 'tcp');
  const again = (await st.call('POST', '/api/larix/start')).json;
  assert.equal(again.status, 'wait');
  const second = relay.pid;
  assert.notEqual(first, second);
  assert.ok(gone(first), 'the first listener has ended');
  assert.ok(!gone(second));
  // The first listener left the port free for the second one.
  await waitListening(rtmpPort, 'tcp');
  const stopped = (await st.call('POST', '/api/larix/stop')).json;
  assert.deepEqual([stopped.status, stopped.mode], ['off', '']);
  await ev.next((e) => e.type === 'larix' && e.status === 'off' && ev.events.filter((x) => x.type === 'larix').length >= 4);
  await new Promise((r) => setTimeout(r, 500));
  // wait (first), off (the second start stopping the first), wait (second), off (stop):
  // the first listener's own exit is not heard.
  assert.deepEqual(ev.events.filter((e) => e.type === 'larix').map((e) => e.status), ['wait', 'off', 'wait', 'off']);
  assert.equal(ev.events.filter((e) => e.type === 'alert').length, 0);
  assert.ok(gone(second));
  // A station that closes while listening leaves no FFmpeg behind.
  await st.call('POST', '/api/larix/start', { body: { mode: 'srt' } });
  const third = relay.pid;
  assert.ok(!gone(third));
  await st.close();
  assert.ok(gone(third));
});

test('init cache: 2 MiB kept while no console listens, given to the first client only, up to a whole fragment', async (t) => {
  const { st, rtmpPort, relay, keys } = await larixStation();
  t.after(() => st.close());
  await st.call('POST', '/api/larix/start');
  await waitListening(rtmpPort, 'tcp');
  // As fast as FFmpeg can, so the relay writes well past the limit within seconds.
  const phone = playPhone('rtmp', rtmpPort, { seconds: 600, realtime: false, key: keys.key });
  t.after(() => endChild(phone));
  const deadline = Date.now() + 60_000;
  while (relay.outputBytes < INIT_CACHE_CAP + 1024 * 1024) {
    assert.ok(Date.now() < deadline, 'the relay wrote too little');
    assert.notEqual(relay.status, 'off', relay.logTail());
    await new Promise((r) => setTimeout(r, 50));
  }
  const kept = relay.cachedBytes;
  assert.ok(kept >= INIT_CACHE_CAP, 'the chunk that crosses the limit is kept');
  assert.ok(kept < INIT_CACHE_CAP + 1024 * 1024, 'later chunks are dropped');

  const one = await StreamClient.open(st.port);
  await one.until((c) => c.bytes >= kept);
  assert.equal(relay.cachedBytes, 0);
  const head = one.data().subarray(0, kept);
  assert.deepEqual(topBoxes(head).slice(0, 2), ['ftyp', 'moov']);

  const two = await StreamClient.open(st.port);
  await two.until((c) => c.moofTimes.length >= 2);
  await one.until((c) => c.bytes >= kept + two.bytes + 64 * 1024);
  one.close();
  two.close();
  await st.call('POST', '/api/larix/stop');
  // The output past the limit was dropped: the first client's cache stops at a fragment's
  // end and its stream goes on from a later fragment, never inside a box.
  const first = one.data();
  const header = first.subarray(0, wellFormed(first, 'first client'));
  // The second client gets no cached bytes: the header, then what the first gets from a
  // fragment on.
  const second = two.data();
  const from = wellFormed(second, 'second client');
  assert.ok(second.subarray(0, from).equals(header), 'the second client is given the same header');
  const at = first.indexOf(second.subarray(from, from + 4096));
  assert.ok(at >= kept - 64 * 1024, `the second client's fragments are live output, not the cache (at ${at})`);
});

test('a console that comes back after the first has gone gets the header, then fragments from a key frame', async (t) => {
  const { st, rtmpPort, relay, keys } = await larixStation();
  t.after(() => st.close());
  await st.call('POST', '/api/larix/start');
  await waitListening(rtmpPort, 'tcp');
  const phone = playPhone('rtmp', rtmpPort, { seconds: 60, size: '320x180', key: keys.key });
  t.after(() => endChild(phone));
  const one = await StreamClient.open(st.port);
  await one.until((c) => c.moofTimes.length >= 2, 60_000);
  // The console reloads: its stream closes and a new one opens.
  one.close();
  const deadline = Date.now() + 10_000;
  while (relay.clientCount > 0) {
    assert.ok(Date.now() < deadline, 'the first client was never let go');
    await new Promise((r) => setTimeout(r, 20));
  }
  const two = await StreamClient.open(st.port);
  await two.until((c) => c.moofTimes.length >= 3, 30_000);
  two.close();
  // And again once the relay has begun caching for the next one.
  while (relay.cachedBytes === 0 || relay.clientCount > 0) {
    assert.ok(Date.now() < deadline + 30_000, 'nothing was cached with no client');
    await new Promise((r) => setTimeout(r, 20));
  }
  const three = await StreamClient.open(st.port);
  await three.until((c) => c.moofTimes.length >= 3, 30_000);
  three.close();

  const header = one.data().subarray(0, wellFormed(one.data(), 'first'));
  for (const [name, c] of [['second', two], ['third', three]] as const) {
    const got = c.data();
    const from = wellFormed(got, name);
    assert.ok(got.subarray(0, from).equals(header), `the ${name} console gets the header once, first`);
    const frames = await decodesVideo(path.join(st.home, `${name}.mp4`), got);
    assert.ok(frames >= 50, `the ${name} console's fragments decode (${frames} frames)`);
  }
});

test('a phone without the key never produces a byte of output: wrong RTMP key or application, no or a wrong SRT passphrase; renewing retires the old ones', { timeout: 240_000 }, async (t) => {
  const { st, rtmpPort, srtPort, relay, keys } = await larixStation();
  t.after(() => st.close());
  const consoleEv = await st.events();
  const lanEv = await st.events(LAN);
  const phones: ChildProcess[] = [];
  t.after(() => Promise.all(phones.map(endChild)));
  const phone = (mode: 'rtmp' | 'srt', opts: Parameters<typeof playPhone>[2]): ChildProcess => {
    const p = playPhone(mode, mode === 'rtmp' ? rtmpPort : srtPort, { seconds: 30, ...opts });
    phones.push(p);
    return p;
  };

  /** The phone gives up; the listener it tried is still waiting and has written nothing. */
  async function refused(mode: 'rtmp' | 'srt', opts: Parameters<typeof playPhone>[2], client: StreamClient, what: string): Promise<void> {
    const pid = relay.pid;
    const p = phone(mode, opts);
    const code = await new Promise<number | null>((resolve) => p.once('close', (c) => resolve(c)));
    assert.notEqual(code, 0, `${what}: the phone was let in`);
    // Time for anything that got through to come out of the relay.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(relay.outputBytes, 0, `${what}: the relay wrote output`);
    assert.equal(client.bytes, 0, `${what}: the console received bytes`);
    assert.deepEqual([relay.status, relay.pid], ['wait', pid], `${what}: the listener is no longer waiting`);
    assert.ok(!gone(pid), what);
  }

  async function airs(mode: 'rtmp' | 'srt', opts: Parameters<typeof playPhone>[2]): Promise<{ client: StreamClient; phone: ChildProcess }> {
    const client = await StreamClient.open(st.port);
    const p = phone(mode, opts);
    await client.until((c) => c.firstMoofAt > 0, 60_000);
    return { client, phone: p };
  }

  // RTMP: FFmpeg's listener would decode any name; the gate in front of it lets only the key through.
  await st.call('POST', '/api/larix/start');
  await waitListening(rtmpPort, 'tcp');
  let client = await StreamClient.open(st.port);
  await refused('rtmp', { key: 'calle' }, client, 'the old fixed name');
  await refused('rtmp', { key: keys.key.slice(0, -1) }, client, 'the key less its last character');
  await refused('rtmp', { key: keys.passphrase }, client, 'the SRT passphrase as the key');
  await refused('rtmp', { key: keys.key, app: 'calle' }, client, 'the key under another application');
  client.close();
  const first = await airs('rtmp', { key: keys.key });

  // Renewing while the phone is on air cuts it; the relay listens again for the new key only.
  const renewed = (await st.call('POST', '/api/larix/renew')).json;
  assert.deepEqual([renewed.ok, renewed.status, renewed.mode], [true, 'wait', 'rtmp']);
  assert.notEqual(renewed.key, keys.key);
  assert.notEqual(renewed.passphrase, keys.passphrase);
  assert.deepEqual(await larixSecrets(st.port), { key: renewed.key, passphrase: renewed.passphrase });
  await first.client.until((c) => c.ended, 10_000);
  await new Promise<void>((resolve) => (first.phone.exitCode !== null ? resolve() : first.phone.once('close', () => resolve())));
  await waitListening(rtmpPort, 'tcp');
  client = await StreamClient.open(st.port);
  await refused('rtmp', { key: keys.key }, client, 'the key before the renewal');
  client.close();
  const second = await airs('rtmp', { key: renewed.key });
  assert.match(relay.logTail(), /:\d+\/live\/\[oculto\]'/, 'FFmpeg prints its input: the key is hidden in its log');
  const rtmpLog = relay.logTail();
  second.client.close();
  await st.call('POST', '/api/larix/stop');

  // SRT: FFmpeg's own listener refuses a caller without the passphrase.
  await st.call('POST', '/api/larix/start', { body: { mode: 'srt' } });
  await waitListening(srtPort, 'udp');
  client = await StreamClient.open(st.port);
  await refused('srt', {}, client, 'no passphrase');
  await refused('srt', { passphrase: 'zzzzzzzzzzzzzzzz' }, client, 'a wrong passphrase');
  await refused('srt', { passphrase: keys.passphrase }, client, 'the passphrase before the renewal');
  client.close();
  const third = await airs('srt', { passphrase: renewed.passphrase });
  third.client.close();
  await st.call('POST', '/api/larix/stop');

  // Nobody but the console sees the secrets: not a LAN caller with a PIN, not the event channel, not the log.
  const guest = '135790';
  assert.equal((await st.call('PUT', '/api/config', { body: { guestPin: guest } })).status, 200);
  const secrets = [keys.key, keys.passphrase, renewed.key, renewed.passphrase];
  const lanLarix = await st.lan('GET', `/api/larix?pin=${guest}`);
  const lanLinks = await st.lan('GET', `/api/lan?pin=${guest}`);
  assert.equal(lanLarix.status, 200);
  assert.equal(lanLinks.status, 200);
  assert.equal('key' in lanLarix.json || 'passphrase' in lanLarix.json, false);
  assert.ok((lanLarix.json.rtmp as string[]).every((u) => u.endsWith(`:${rtmpPort}/live`)), 'the LAN gets the bare RTMP address');
  assert.ok((lanLinks.json.rtmp as string[]).every((u) => u.endsWith(`:${rtmpPort}/live`)));
  const consoleLinks = (await st.call('GET', '/api/lan')).json;
  assert.ok((consoleLinks.rtmp as string[]).every((u) => u.endsWith(`/live/${renewed.key}`)), 'the console\'s links carry the key');
  assert.ok((consoleLinks.srt as string[]).every((u) => u.endsWith(`?passphrase=${renewed.passphrase}`)), 'and the passphrase');
  const lanText = lanLarix.text + lanLinks.text + lanEv.frames.join('') + consoleEv.frames.join('') + rtmpLog + relay.logTail();
  for (const s of secrets) assert.ok(!lanText.includes(s), 'a secret left the console');
  assert.ok(consoleEv.events.some((e) => e.type === 'larix' && e.status === 'live'), 'the console saw the relay\'s events, without secrets');
  assert.equal(lanEv.events.some((e) => e.type === 'larix'), false, 'the relay\'s events are the console\'s: the LAN gets the live status only');
  // Kept like the station's other secrets: readable by the owner only.
  assert.equal((await stat(path.join(st.home, 'data', 'larix.json'))).mode & 0o777, 0o600);
});
