import assert from 'node:assert/strict';
import { test } from 'node:test';
import { asMeasuredBy, episodeFileName, episodePlan, episodeRuns, loudnormFilter, loudnormOutput, NO_SOUND, podcastTargets, type SourceStreams } from './episode.js';

const T = podcastTargets(undefined);
const sound = (over: Partial<SourceStreams> = {}): SourceStreams => ({ duration: 60, audioCodec: 'opus', channels: 2, videoCodec: '', pixFmt: '', ...over });
const quiet = { lufs: -32.7, lra: 6, truePeak: -12, threshold: -43 };
const atGoal = { lufs: -16.4, lra: 5, truePeak: -1.8 };

test('podcast targets: −16 stereo and −19 mono by default, the setting within its range', () => {
  assert.deepEqual(T, { stereo: -16, mono: -19, truePeak: -1 });
  assert.deepEqual([podcastTargets(-18).stereo, podcastTargets(-30).stereo, podcastTargets(0).stereo, podcastTargets('x').stereo], [-18, -24, -12, -16]);
});

test('the plan: M4A, MP4 or the MP3 as it is, by what the file holds and where its loudness sits', () => {
  const cases: Array<[string, SourceStreams, string, boolean, typeof quiet | typeof atGoal | null, object]> = [
    ['a console recording', sound(), 'webm', false, quiet, { kind: 'encode', ext: 'm4a', video: 'none', channels: 2, target: -16 }],
    ['a WAV', sound({ audioCodec: 'pcm_s16le' }), 'wav', false, quiet, { kind: 'encode', ext: 'm4a', video: 'none', channels: 2 }],
    ['an MP3 at the goal is kept', sound({ audioCodec: 'mp3' }), 'mp3', false, atGoal, { kind: 'copy', ext: 'mp3' }],
    ['an MP3 too quiet', sound({ audioCodec: 'mp3' }), 'MP3', false, quiet, { kind: 'encode', ext: 'm4a' }],
    ['an MP3 at the level but peaking', sound({ audioCodec: 'mp3' }), 'mp3', false, { ...atGoal, truePeak: -0.4 }, { kind: 'encode', ext: 'm4a' }],
    ['an MP3 not yet measured', sound({ audioCodec: 'mp3' }), 'mp3', false, null, { kind: 'encode', ext: 'm4a', figures: null }],
    ['an MP3 with a cover picture is still sound', sound({ audioCodec: 'mp3', videoCodec: '' }), 'mp3', true, atGoal, { kind: 'copy' }],
    ['a mono piece stays mono at −19', sound({ channels: 1 }), 'wav', false, quiet, { kind: 'encode', channels: 1, target: -19 }],
    ['a 5.1 file folds into stereo, measured anew', sound({ channels: 6 }), 'wav', false, quiet, { kind: 'encode', channels: 2, downmix: true, figures: null }],
    ['an H.264 video keeps its picture', sound({ audioCodec: 'aac', videoCodec: 'h264', pixFmt: 'yuv420p' }), 'mp4', true, quiet, { kind: 'encode', ext: 'mp4', video: 'copy' }],
    ['a VP8 video is encoded', sound({ videoCodec: 'vp8', pixFmt: 'yuv420p' }), 'webm', true, quiet, { kind: 'encode', ext: 'mp4', video: 'encode' }],
    ['a 4:4:4 H.264 is encoded', sound({ videoCodec: 'h264', pixFmt: 'yuv444p' }), 'mp4', true, quiet, { video: 'encode' }],
    ['a video published as sound', sound({ videoCodec: 'h264', pixFmt: 'yuv420p' }), 'mp4', false, quiet, { ext: 'm4a', video: 'none' }],
    ['no sound, no picture', sound({ channels: 0, audioCodec: '' }), 'mp4', false, null, { kind: 'refuse', error: NO_SOUND }],
    ['a silent video', sound({ channels: 0, audioCodec: '', videoCodec: 'h264', pixFmt: 'yuv420p' }), 'mp4', true, null, { kind: 'encode', ext: 'mp4', video: 'copy' }],
  ];
  for (const [label, src, ext, video, fig, want] of cases) {
    const got = episodePlan(src, ext, video, fig, T) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${label}: ${k}`);
  }
  // A mono file is measured at entry as dual mono (3 dB up); loudnorm reads it as one channel.
  assert.deepEqual(asMeasuredBy({ lufs: -20, lra: 4, truePeak: -3, threshold: -30 }, 1), { lufs: -20 - 10 * Math.log10(2), lra: 4, truePeak: -3, threshold: -30 - 10 * Math.log10(2) });
  const monoMp3 = episodePlan(sound({ channels: 1, audioCodec: 'mp3' }), 'mp3', false, { lufs: -16, lra: 3, truePeak: -2 }, T);
  assert.equal(monoMp3.kind, 'copy', 'a mono MP3 reading −16 as dual mono is −19 as one channel: at the goal');
});

test('loudnorm from the entry figures: linear, the file\'s own range allowed, the threshold 10 LU down when not kept', () => {
  assert.equal(
    loudnormFilter(-16, -1, quiet),
    'loudnorm=I=-16.00:TP=-1.50:LRA=11:measured_I=-32.70:measured_TP=-12.00:measured_LRA=6.00:measured_thresh=-43.00:linear=true:print_format=json',
  );
  assert.match(loudnormFilter(-16, -1, { lufs: -20, lra: 14.2, truePeak: -3 }), /:LRA=16:.*:measured_thresh=-30\.00:/);
  assert.match(loudnormFilter(-16, -1, { lufs: -20, lra: 70, truePeak: -3 }), /:LRA=50:/);
});

test('the runs: normalise and encode joined by a pipe of raw samples; one run for a silent video', () => {
  const plan = episodePlan(sound({ channels: 1 }), 'wav', false, quiet, T);
  assert.equal(plan.kind, 'encode');
  if (plan.kind !== 'encode') return;
  const [norm, enc] = episodeRuns(plan, '/in.wav', '/out.m4a', true);
  assert.deepEqual(norm!.slice(-8), ['-c:a', 'pcm_f32le', '-f', 'f32le', '-ar', '44100', '-ac', '1', 'pipe:1'].slice(-8));
  assert.ok(norm![norm!.indexOf('-af') + 1]!.startsWith('loudnorm=I=-19.00:'));
  assert.deepEqual(enc!.slice(enc!.indexOf('-f')), ['-f', 'f32le', '-ar', '44100', '-ac', '1', '-i', 'pipe:0', '-map', '0:a:0', '-c:a', 'aac', '-b:a', '96k', '-map_metadata', '-1', '-movflags', '+faststart', '-f', 'ipod', '/out.m4a']);
  assert.ok(enc!.includes('-progress'));
  const video = episodePlan(sound({ videoCodec: 'h264', pixFmt: 'yuv420p' }), 'mp4', true, quiet, T);
  if (video.kind !== 'encode') return assert.fail();
  const [, venc] = episodeRuns(video, '/in.mp4', '/out.mp4', true);
  assert.deepEqual(venc!.filter((a) => a === '-i').length, 2);
  assert.ok(venc!.join(' ').includes('-map 0:v:0 -c:v copy -map 1:a:0') && venc!.at(-2) === 'mp4');
  assert.equal(episodeRuns(video, '/in.mp4', '/out.mp4', false).length, 1);
});

test('episode file names: day, plain title, the id\'s first part; each publication its own', () => {
  const cases: Array<[string, string, string, string]> = [
    ['0f8fad5b-d9cb-469f-a165-70867728950e', 'Programa de la mañana: ¡Ñandú & Cía!', '2025-03-01T10:00:00.000Z', '2025-03-01-programa-de-la-manana-nandu-cia-0f8fad5b.m4a'],
    ['abc', '', '2025-03-01T10:00:00.000Z', '2025-03-01-episodio-abc.m4a'],
    ['x-y', '<img src=x>', 'ayer', '0000-00-00-img-src-x-xy.m4a'],
    ['id', 'a'.repeat(60), '2025-03-01', `2025-03-01-${'a'.repeat(40)}-id.m4a`],
  ];
  for (const [id, title, at, want] of cases) assert.equal(episodeFileName(id, title, at, 'm4a'), want);
});

test('what loudnorm says it made, from its JSON summary', () => {
  const json = `[Parsed_loudnorm_0 @ 0x1]\n{\n\t"input_i" : "-32.70",\n\t"input_tp" : "-12.00",\n\t"output_i" : "-16.02",\n\t"output_tp" : "-1.51",\n\t"output_lra" : "5.10",\n\t"output_thresh" : "-26.40",\n\t"normalization_type" : "dynamic"\n}\n`;
  assert.deepEqual(loudnormOutput('ruido\n' + json), { lufs: -16.02, truePeak: -1.51, lra: 5.1, threshold: -26.4 });
  assert.equal(loudnormOutput('nada'), undefined);
  assert.equal(loudnormOutput('{"output_i" : "-inf", "output_tp" : "x"}'), undefined);
});
