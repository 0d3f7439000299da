import assert from 'node:assert/strict';
import { test } from 'node:test';
import { encodeTimeoutMs, layoutChannels, parseStreams, progressMicros } from './episode-file.js';

test('what FFmpeg says a source holds: first sound, first picture that is no attached cover', () => {
  const mp3 = `Input #0, mp3, from 'x.mp3':
  Duration: 00:00:01.04, start: 0.025056, bitrate: 135 kb/s
  Stream #0:0: Audio: mp3, 44100 Hz, mono, fltp, 64 kb/s
  Stream #0:1: Video: mjpeg (Baseline), yuvj444p(pc, bt470bg/unknown/unknown), 320x240 [SAR 1:1 DAR 4:3], 90k tbr, 90k tbn (attached pic)`;
  assert.deepEqual(parseStreams(mp3), { duration: 1.04, audioCodec: 'mp3', channels: 1, videoCodec: '', pixFmt: '' });
  const mp4 = `  Duration: 01:00:00.50, start: 0.000000, bitrate: 231 kb/s
  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 320x240 [SAR 1:1 DAR 4:3], 58 kb/s, 25 fps, 25 tbr, 12800 tbn (default)
  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, 5.1, fltp, 172 kb/s (default)
  Stream #0:2[0x3](und): Audio: aac (LC), 44100 Hz, stereo, fltp`;
  assert.deepEqual(parseStreams(mp4), { duration: 3600.5, audioCodec: 'aac', channels: 6, videoCodec: 'h264', pixFmt: 'yuv420p' });
  const webm = `  Duration: N/A, start: 0.000000, bitrate: N/A
  Stream #0:0(eng): Audio: opus, 48000 Hz, stereo, fltp (default)`;
  assert.deepEqual(parseStreams(webm), { duration: 0, audioCodec: 'opus', channels: 2, videoCodec: '', pixFmt: '' });
  const layouts: Array<[string, number]> = [['mono', 1], ['stereo', 2], ['5.1(side)', 6], ['7.1', 8], ['3 channels', 3], ['quad', 4], ['2.1', 3], ['downmix', 2], ['?', 2]];
  for (const [l, n] of layouts) assert.equal(layoutChannels(l), n, l);
});

test('progress and time-out of an encoding', () => {
  assert.equal(progressMicros('frame=1\nout_time_us=1000000\nprogress=continue\nout_time_us=2500000\n'), 2_500_000);
  assert.equal(progressMicros('out_time_us=N/A\n'), undefined);
  assert.equal(encodeTimeoutMs(3600), 20 * 60_000 + 3600 * 3000);
});
