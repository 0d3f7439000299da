import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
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
    '-pix_fmt', 'yuv420p', '-r', '30', '-g', '48', '-keyint_min', '48', '-sc_threshold', '0', '-b:v', '1800k', '-c:a', 'aac', '-b:a', '128k',
    '-f', 'hls', '-hls_time', '4', '-hls_list_size', '15', '-hls_flags', 'delete_segments+append_list+independent_segments+program_date_time+omit_endlist',
    '-hls_segment_filename', '/casa/media/hls/seg%05d.ts', '/casa/media/hls/live.m3u8',
  ]);
});

// The first seconds of a programme upload as Chromium records it: no frame rate declared,
// the picture starting one safety delay after the sound, and uneven, paired timestamps.
const execFileP = promisify(execFile);
const UPLOAD = fileURLToPath(new URL('../../../test/fixtures/programme-upload.webm', import.meta.url));

test('the HLS encoder outputs the programme at 30 fps whatever rate the upload suggests', async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-hls-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await new Promise<void>((resolve, reject) => {
    const ff = spawn('ffmpeg', ['-loglevel', 'error', ...hlsFfArgs(video(), dir).slice(1)], { stdio: ['pipe', 'ignore', 'ignore'] });
    createReadStream(UPLOAD).pipe(ff.stdin);
    ff.on('error', reject);
    ff.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg salió con ${code}`))));
  });
  // Every frame counted, segment by segment (the live list itself never ends): at a guessed
  // 1000 fps each picture was encoded over thirty times.
  let frames = 0;
  let seconds = 0;
  for (const seg of (await readdir(dir)).filter((f) => f.endsWith('.ts'))) {
    const { stdout } = await execFileP('ffprobe', ['-v', 'error', '-select_streams', 'v', '-count_packets', '-show_entries', 'stream=r_frame_rate,nb_read_packets,duration', '-of', 'json', path.join(dir, seg)]);
    const [v] = (JSON.parse(stdout) as { streams: Array<{ r_frame_rate: string; nb_read_packets: string; duration: string }> }).streams;
    assert.equal(v.r_frame_rate, '30/1', seg);
    frames += Number(v.nb_read_packets);
    seconds += Number(v.duration);
  }
  assert.ok(seconds > 2 && Math.abs(frames / seconds - 30) < 1, `${frames} frames in ${seconds} s`);
});

test('only RTMP addresses are destinations: a path would make FFmpeg write a local file', () => {
  for (const ok of ['rtmp://a/live/k', 'RTMPS://live.example:443/app/key?x=1', 'rtmpt://h/a']) assert.ok(isRtmpUrl(ok), ok);
  for (const bad of ['/home/radio/data/config.json', 'file:/etc/passwd', '-y', 'http://h/x', 'rtmp://', 'rtmp://a b', '']) assert.ok(!isRtmpUrl(bad), bad);
});
