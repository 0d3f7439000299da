import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as HLS from 'hls-parser';
import { Parser } from 'm3u8-parser';
import vtt from 'webvtt-parser';
import { captionsIn, masterPlaylist, parseMediaPlaylist, renderMediaPlaylist, vttSegment } from './hls-playlist.js';

HLS.setOptions({ strictMode: true });

/** What FFmpeg's HLS muxer writes with append_list after a restart. */
export const FFMPEG = [
  '#EXTM3U',
  '#EXT-X-VERSION:6',
  '#EXT-X-TARGETDURATION:2',
  '#EXT-X-MEDIA-SEQUENCE:41',
  '#EXT-X-INDEPENDENT-SEGMENTS',
  '#EXTINF:2.000000,',
  '#EXT-X-PROGRAM-DATE-TIME:2027-01-02T11:29:04.259+0000',
  'seg-aaaa-00041.ts',
  '#EXT-X-DISCONTINUITY',
  '#EXTINF:1.966667,',
  '#EXT-X-PROGRAM-DATE-TIME:2027-01-02T11:29:08.199+0000',
  'seg-bbbb-00042.ts',
  '#EXTINF:2.000000,',
  '#EXT-X-PROGRAM-DATE-TIME:2027-01-02T11:29:10.166+0000',
  'seg-bbbb-00043.ts',
  '',
].join('\n');

test("FFmpeg's playlist read into its segments and written back with the discontinuity sequence; strict parsers read it", () => {
  const p = parseMediaPlaylist(FFMPEG);
  assert.ok(p);
  assert.deepEqual([p.targetDuration, p.mediaSequence], [2, 41]);
  assert.deepEqual(
    p.segments.map((s) => [s.seq, s.uri, s.duration, s.pdtMs, s.discontinuity]),
    [
      [41, 'seg-aaaa-00041.ts', 2, Date.UTC(2027, 0, 2, 11, 29, 4, 259), false],
      [42, 'seg-bbbb-00042.ts', 1.966667, Date.UTC(2027, 0, 2, 11, 29, 8, 199), true],
      [43, 'seg-bbbb-00043.ts', 2, Date.UTC(2027, 0, 2, 11, 29, 10, 166), false],
    ],
  );
  assert.equal(parseMediaPlaylist('seg1.ts\n'), undefined);
  const extra = new Map([[42, ['#EXT-X-CUE-IN']]]);
  const out = renderMediaPlaylist(p, { discontinuitySequence: 3, before: extra });
  const lines = out.split('\n');
  assert.equal(lines[4], '#EXT-X-DISCONTINUITY-SEQUENCE:3');
  // FFmpeg's own lines stay as written, in order.
  assert.deepEqual(lines.filter((l) => l !== '#EXT-X-DISCONTINUITY-SEQUENCE:3' && l !== '#EXT-X-CUE-IN'), FFMPEG.split('\n'));
  assert.equal(lines.indexOf('#EXT-X-CUE-IN'), lines.indexOf('#EXT-X-DISCONTINUITY') + 1);
  const parsed = HLS.parse(out) as HLS.types.MediaPlaylist;
  assert.deepEqual(parsed.segments.map((s) => [s.mediaSequenceNumber, s.discontinuitySequence]), [[41, 3], [42, 4], [43, 4]]);
  const m3u8 = new Parser();
  m3u8.push(out);
  m3u8.end();
  assert.equal(m3u8.manifest.discontinuitySequence, 3);
  // Read again, the written playlist gives the same segments: its own tag is not carried twice.
  const plain = renderMediaPlaylist(p, { discontinuitySequence: 3 });
  assert.equal(renderMediaPlaylist(parseMediaPlaylist(plain) as NonNullable<typeof p>, { discontinuitySequence: 3 }), plain);
});

test('the subtitle playlist mirrors the video one: media sequence, discontinuities, durations, date-times', () => {
  const p = parseMediaPlaylist(FFMPEG);
  assert.ok(p);
  const subs = renderMediaPlaylist(p, { discontinuitySequence: 1, uri: (s) => s.uri.replace(/^seg/, 'sub').replace(/\.ts$/, '.vtt'), timingOnly: true });
  const v = HLS.parse(renderMediaPlaylist(p, { discontinuitySequence: 1 })) as HLS.types.MediaPlaylist;
  const s = HLS.parse(subs) as HLS.types.MediaPlaylist;
  const shape = (x: HLS.types.MediaPlaylist): unknown[] => x.segments.map((g) => [g.mediaSequenceNumber, g.discontinuitySequence, g.duration, g.programDateTime?.getTime()]);
  assert.deepEqual(shape(s), shape(v));
  assert.deepEqual(s.segments.map((g) => g.uri), ['sub-aaaa-00041.vtt', 'sub-bbbb-00042.vtt', 'sub-bbbb-00043.vtt']);
});

test('captions on air in a segment, each cut to it and timed from its start', () => {
  const at = (s: number): number => 1_000_000 + s * 1000;
  const changes = [
    { airMs: at(0), text: 'Uno' },
    { airMs: at(10.5), text: '' },
    { airMs: at(11.25), text: 'Dos' },
    { airMs: at(13), text: 'Tres' },
  ];
  const cases: Array<[number, number, Array<[number, number, string]>]> = [
    [8, 10, [[0, 2, 'Uno']]],
    [10, 12, [[0, 0.5, 'Uno'], [1.25, 2, 'Dos']]],
    [12, 14, [[0, 1, 'Dos'], [1, 2, 'Tres']]],
    [20, 22, [[0, 2, 'Tres']]],
    [-4, -2, []],
  ];
  for (const [from, to, want] of cases) assert.deepEqual(captionsIn(changes, at(from), at(to)).map((c) => [c.from, c.to, c.text]), want, `${from}–${to}`);
});

test('a subtitle segment maps its local time to the video segment PTS; cue text is never markup', () => {
  const text = vttSegment(8_589_934_000, [
    { from: 0, to: 1.25, text: 'Línea <b>uno</b> & más' },
    { from: 1.25, to: 2, text: 'dos\n\n00:00:00.000 --> 00:00:01.000' },
  ]);
  assert.equal(text.split('\n')[1], 'X-TIMESTAMP-MAP=MPEGTS:8589934000,LOCAL:00:00:00.000');
  const parsed = new vtt.WebVTTParser().parse(text);
  // HLS puts its timestamp map in the header, which the W3C parser (header lines no longer
  // being WebVTT) only notes; the cues read as they are.
  assert.deepEqual(parsed.errors.map((e) => e.message), ['No blank line after the signature.']);
  assert.deepEqual(parsed.cues.map((c) => [c.startTime, c.endTime, c.text]), [
    [0, 1.25, 'Línea &lt;b&gt;uno&lt;/b&gt; &amp; más'],
    [1.25, 2, 'dos  00:00:00.000 --&gt; 00:00:01.000'],
  ]);
  assert.equal(vttSegment(0, []), 'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:0,LOCAL:00:00:00.000\n\n');
});

test('the master playlist: the video variant from the encoder settings with its Spanish subtitle group', () => {
  const text = masterPlaylist(
    { bandwidth: 6_000_123.4, averageBandwidth: 2_900_000, codecs: 'avc1.64001f,mp4a.40.2', width: 1280, height: 720, fps: 30, uri: 'live.m3u8' },
    { groupId: 'subs', name: 'Español', language: 'es', uri: 'subs.m3u8' },
  );
  const m = HLS.parse(text) as HLS.types.MasterPlaylist;
  const v = m.variants[0];
  assert.deepEqual([m.variants.length, v.uri, v.bandwidth, v.averageBandwidth, v.codecs, v.resolution, v.frameRate], [1, 'live.m3u8', 6_000_124, 2_900_000, 'avc1.64001f,mp4a.40.2', { width: 1280, height: 720 }, 30]);
  assert.deepEqual(v.subtitles.map((r) => [r.type, r.language, r.name, r.uri, r.isDefault, r.autoselect]), [['SUBTITLES', 'es', 'Español', 'subs.m3u8', false, true]]);
});
