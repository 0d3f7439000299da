import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { createReadStream, readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { AudioEncoderConfig, VideoEncoderConfig } from '../../lib/records.js';
import { h264Level, HLS_SEGMENT, hlsBandwidth, hlsCodecs, hlsFfArgs, iceFfArgs, iceNames, iceUrl, isRtmpUrl, mountPath, newRunId, videoFfArgs } from './encoder-args.js';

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

const NAMES = { name: 'Radio Sur', description: 'Noticias del sur', genre: 'Noticias', url: 'https://radiosur.example' };

test('the argument lists, in their order', () => {
  assert.deepEqual(iceFfArgs(audio({ bitrate: '' }), '/noticias', NAMES), [
    '-hide_banner', '-fflags', '+genpts', '-threads', '1', '-f', 'webm', '-i', 'pipe:0', '-vn', '-c:a', 'libmp3lame', '-b:a', '128k',
    '-ice_name', 'Radio Sur', '-ice_description', 'Noticias del sur', '-ice_genre', 'Noticias', '-ice_url', 'https://radiosur.example', '-ice_public', '0',
    '-f', 'mp3', 'icecast://source:clave@radio.lan:8000/noticias',
  ]);
  assert.equal(iceFfArgs(audio({ bitrate: '64' }), 'sap', NAMES)[13], '64k');
  const colour = 'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p';
  const picture = (kbps: number, level: string, rate = ['-vf', colour, '-r', '30', '-fps_mode', 'cfr']): string[] => [
    ...rate, '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-profile:v', 'high', '-level:v', level,
    '-g', '60', '-keyint_min', '60', '-sc_threshold', '0', '-b:v', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${kbps * 2}k`,
    '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv',
  ];
  const sound = ['-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-metadata:s:a:0', 'language=spa'];
  const webmIn = ['-hide_banner', '-fflags', '+genpts', '-threads', '1', '-f', 'webm', '-i', 'pipe:0'];
  assert.deepEqual(videoFfArgs(video({ bitrate: '' }), 'rtmp://b/live/k2'), [...webmIn, ...picture(2500, '3.1'), ...sound, '-f', 'flv', 'rtmp://b/live/k2']);
  const hls = (seg: string, list: string): string[] => [
    '-output_ts_offset', '10', '-muxdelay', '0', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '18', '-hls_delete_threshold', '3',
    '-hls_flags', 'delete_segments+append_list+independent_segments+program_date_time+omit_endlist+temp_file',
    '-hls_segment_filename', `/casa/media/hls/${seg}`, `/casa/media/hls/${list}`,
  ];
  assert.deepEqual(hlsFfArgs(video({ bitrate: '20000' }), '/casa/media/hls', 'k3x9q2ab'), [
    ...webmIn, '-copyts', '-map', '0:v:0', '-map', '0:a:0', ...picture(20000, '4.0', ['-vf', `fps=30,${colour}`, '-fps_mode', 'passthrough']), ...sound, ...hls('seg-k3x9q2ab-%05d.ts', 'live.m3u8'),
    '-map', '0:a:0', ...sound, ...hls('aud-k3x9q2ab-%05d.ts', 'audio.m3u8'),
  ]);
});

test('what the mounts and the HLS variant say of the station and its picture', () => {
  const cfg = { name: 'Radio\r\nX-Admin: sí', slogan: '  La voz\tdel sur ', genre: 'Noticias', publicUrl: 'javascript:alert(1)' };
  // A line break in a name would start a header of its own in the source request.
  assert.deepEqual(iceNames(cfg), { name: 'Radio X-Admin: sí', description: 'La voz del sur', genre: 'Noticias', url: '' });
  assert.deepEqual(iceNames({ ...cfg, name: '', publicUrl: ' https://radio.example/ ' }, true), { name: 'Talvora - segundo idioma', description: 'La voz del sur', genre: 'Noticias', url: 'https://radio.example/' });
  const levels: Array<[string, string, string]> = [['2500', '3.1', 'avc1.64001f,mp4a.40.2'], ['17500', '3.1', 'avc1.64001f,mp4a.40.2'], ['', '3.1', 'avc1.64001f,mp4a.40.2'], ['20000', '4.0', 'avc1.640028,mp4a.40.2'], ['40000', '4.1', 'avc1.640029,mp4a.40.2']];
  for (const [bitrate, level, codecs] of levels) {
    assert.equal(h264Level(Number(bitrate) || 2500).level, level, bitrate);
    assert.equal(hlsCodecs(video({ bitrate })), codecs, bitrate);
  }
  // Peak: what rate control allows over one 2 s segment (twice the bitrate) plus the sound, with the transport's 5 %.
  assert.deepEqual(hlsBandwidth(video({ bitrate: '1000' })), { peak: 2_234_400, average: 1_184_400 });
  const ids = new Set(Array.from({ length: 50 }, (_, i) => newRunId(1_800_000_000_000 + i, i / 50)));
  assert.equal(ids.size, 50);
  for (const id of ids) assert.match(id, /^[a-z0-9]+$/);
  assert.ok(HLS_SEGMENT.test(`seg-${[...ids][0]}-00042.ts`));
});

// The first seconds of a programme upload as Chromium records it: no frame rate declared,
// the picture starting one safety delay after the sound, and uneven, paired timestamps.
const execFileP = promisify(execFile);
const UPLOAD = fileURLToPath(new URL('../../../test/fixtures/programme-upload.webm', import.meta.url));

function runHls(dir: string, input: NodeJS.ReadableStream | Buffer): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const ff = spawn('ffmpeg', ['-loglevel', 'error', ...hlsFfArgs(video(), dir, 'prueba').slice(1)], { stdio: ['pipe', 'ignore', 'ignore'] });
    if (Buffer.isBuffer(input)) ff.stdin.end(input);
    else input.pipe(ff.stdin);
    ff.on('error', reject);
    ff.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg salió con ${code}`))));
  });
}

async function probeJson(file: string, args: string[]): Promise<any> {
  return JSON.parse((await execFileP('ffprobe', ['-v', 'error', ...args, '-of', 'json', file])).stdout);
}

test('the HLS encoder outputs the programme at 30 fps whatever rate the upload suggests', async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-hls-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await runHls(dir, createReadStream(UPLOAD));
  // Every frame counted, segment by segment (the live list itself never ends): at a guessed
  // 1000 fps each picture was encoded over thirty times. The frames are 1/30 s apart.
  let frames = 0;
  for (const seg of (await readdir(dir)).filter((f) => f.startsWith('seg-prueba-'))) {
    const pts: number[] = (await probeJson(path.join(dir, seg), ['-select_streams', 'v', '-show_entries', 'packet=pts'])).packets.map((p: { pts: number }) => p.pts);
    assert.deepEqual(new Set(pts.slice(1).map((x, i) => x - pts[i])), new Set([3000]), seg);
    frames += pts.length;
  }
  assert.ok(frames > 60, `${frames} frames`);
});

test('HLS: 2 s segments on 2 s key frames, the sound alone on the same timing, BT.709 picture and Spanish sound, the upload\'s clock kept', async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-hls-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // 25 fps, uneven on purpose: the output is the programme's 30 fps all the same. It starts
  // 100 s into its recorder's clock, as a stream joined at a later Cluster does.
  const { stdout: upload } = await execFileP('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=9', '-f', 'lavfi', '-i', 'sine=duration=9:sample_rate=44100', '-c:v', 'libvpx', '-deadline', 'realtime', '-g', '25', '-c:a', 'libopus', '-output_ts_offset', '100', '-f', 'webm', '-live', '1', 'pipe:1'], { encoding: 'buffer', maxBuffer: 64 << 20 });
  await runHls(dir, upload);
  const files = await readdir(dir);
  const video = files.filter((f) => f.startsWith('seg-prueba-')).sort();
  const sound = files.filter((f) => f.startsWith('aud-prueba-')).sort();
  assert.equal(files.filter((f) => f.endsWith('.tmp')).length, 0);
  assert.deepEqual([video.length, sound.length], [5, 5]);
  for (const [i, seg] of video.entries()) {
    const file = path.join(dir, seg);
    const frames = (await probeJson(file, ['-select_streams', 'v', '-show_entries', 'frame=pict_type,pts,color_space,color_primaries,color_transfer'])).frames;
    const n = i < 4 ? 60 : 30;
    assert.equal(frames.length, n, seg);
    assert.deepEqual(frames.map((f: any) => f.pict_type === 'I'), frames.map((_: unknown, k: number) => k === 0), `${seg}: one key frame, first`);
    // The upload's own time plus 10 s, on the TS clock.
    assert.equal(frames[0].pts, (110 + 2 * i) * 90_000, seg);
    assert.deepEqual([frames[0].color_space, frames[0].color_primaries, frames[0].color_transfer], ['bt709', 'bt709', 'bt709']);
    const a = (await probeJson(file, ['-select_streams', 'a', '-show_entries', 'stream=codec_name,sample_rate:stream_tags=language'])).streams[0];
    assert.deepEqual([a.codec_name, a.sample_rate, a.tags?.language], ['aac', '48000', 'spa']);
  }
  const list = (name: string): string => readFileSync(path.join(dir, name), 'utf8');
  assert.match(list('live.m3u8'), /#EXT-X-TARGETDURATION:2\n/);
  assert.match(list('audio.m3u8'), /#EXT-X-TARGETDURATION:2\n/);
  const durations = [...list('audio.m3u8').matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]));
  for (const d of durations.slice(0, -1)) assert.ok(Math.abs(d - 2) < 0.05, `audio segment of ${d} s`);
  const audioOnly = await probeJson(path.join(dir, sound[1]), ['-show_entries', 'stream=codec_type:stream_tags=language']);
  assert.deepEqual(audioOnly.streams.map((x: any) => [x.codec_type, x.tags?.language]), [['audio', 'spa']]);
});

test('only RTMP addresses are destinations: a path would make FFmpeg write a local file', () => {
  for (const ok of ['rtmp://a/live/k', 'RTMPS://live.example:443/app/key?x=1', 'rtmpt://h/a']) assert.ok(isRtmpUrl(ok), ok);
  for (const bad of ['/home/radio/data/config.json', 'file:/etc/passwd', '-y', 'http://h/x', 'rtmp://', 'rtmp://a b', '']) assert.ok(!isRtmpUrl(bad), bad);
});
