import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AudioEncoderConfig, VideoEncoderConfig } from '../../lib/records.js';
import { hlsFfArgs, iceFfArgs, iceUrl, isRtmpUrl, mountPath, videoFfArgs } from './encoder-args.js';

const audio = (over: Partial<AudioEncoderConfig> = {}): AudioEncoderConfig => ({ host: 'radio.lan:8000', mount: '/noticias', password: 'clave', user: 'source', bitrate: '128', sapMount: '', ...over });
const video = (over: Partial<VideoEncoderConfig> = {}): VideoEncoderConfig => ({ rtmp: 'rtmp://a/live/k', rtmp2: '', bitrate: '2500', hls: true, ...over });

test('the Icecast address: mount and host normalised, credentials percent-encoded', () => {
  const cases: Array<[Partial<AudioEncoderConfig>, string, string]> = [
    [{}, '/noticias', 'icecast://source:clave@radio.lan:8000/noticias'],
    [{}, 'noticias', 'icecast://source:clave@radio.lan:8000/noticias'],
    [{}, '', 'icecast://source:clave@radio.lan:8000/noticias'],
    [{ host: 'https://radio.lan:8000' }, 'sap', 'icecast://source:clave@radio.lan:8000/sap'],
    [{ host: 'http://radio.lan' }, '/m.mp3', 'icecast://source:clave@radio.lan/m.mp3'],
    [{ user: '', password: '' }, '/x', 'icecast://source:@radio.lan:8000/x'],
    [{ user: 'op@radio', password: 'a:b@c ñ/?' }, '/x', 'icecast://op%40radio:a%3Ab%40c%20%C3%B1%2F%3F@radio.lan:8000/x'],
    [{ password: "-_.!~*'()" }, '/x', "icecast://source:-_.!~*'()@radio.lan:8000/x"],
  ];
  for (const [over, mount, want] of cases) assert.equal(iceUrl(audio(over), mount), want, JSON.stringify(over) + mount);
  assert.equal(mountPath('a/b'), '/a/b');
});

test('the argument lists, in their order', () => {
  assert.deepEqual(iceFfArgs(audio({ bitrate: '' }), '/noticias'), [
    '-hide_banner', '-fflags', '+genpts', '-f', 'webm', '-i', 'pipe:0', '-vn', '-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3',
    'icecast://source:clave@radio.lan:8000/noticias',
  ]);
  assert.equal(iceFfArgs(audio({ bitrate: '64' }), 'sap')[11], '64k');
  assert.deepEqual(videoFfArgs(video({ bitrate: '' }), 'rtmp://b/live/k2'), [
    '-hide_banner', '-fflags', '+genpts', '-f', 'webm', '-i', 'pipe:0', '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency',
    '-pix_fmt', 'yuv420p', '-b:v', '2500k', '-c:a', 'aac', '-b:a', '128k', '-f', 'flv', 'rtmp://b/live/k2',
  ]);
  assert.deepEqual(hlsFfArgs(video({ bitrate: '1800' }), '/casa/media/hls'), [
    '-hide_banner', '-fflags', '+genpts', '-f', 'webm', '-i', 'pipe:0', '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency',
    '-pix_fmt', 'yuv420p', '-g', '48', '-keyint_min', '48', '-sc_threshold', '0', '-b:v', '1800k', '-c:a', 'aac', '-b:a', '128k',
    '-f', 'hls', '-hls_time', '4', '-hls_list_size', '15', '-hls_flags', 'delete_segments+append_list+independent_segments+program_date_time+omit_endlist',
    '-hls_segment_filename', '/casa/media/hls/seg%05d.ts', '/casa/media/hls/live.m3u8',
  ]);
});

test('only RTMP addresses are destinations: a path would make FFmpeg write a local file', () => {
  for (const ok of ['rtmp://a/live/k', 'RTMPS://live.example:443/app/key?x=1', 'rtmpt://h/a']) assert.ok(isRtmpUrl(ok), ok);
  for (const bad of ['/home/radio/data/config.json', 'file:/etc/passwd', '-y', 'http://h/x', 'rtmp://', 'rtmp://a b', '']) assert.ok(!isRtmpUrl(bad), bad);
});
