import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Parser } from 'm3u8-parser';
import * as HLS from 'hls-parser';
import { CUE_CAP, cueDuration, injectHlsCues, makeCue, readScte, withCue, type ScteCue } from './scte.js';

// What FFmpeg's HLS muxer writes with program_date_time and independent_segments.
const PLAYLIST = [
  '#EXTM3U',
  '#EXT-X-VERSION:6',
  '#EXT-X-TARGETDURATION:4',
  '#EXT-X-MEDIA-SEQUENCE:7',
  '#EXT-X-INDEPENDENT-SEGMENTS',
  '#EXTINF:4.000000,',
  '#EXT-X-PROGRAM-DATE-TIME:2026-03-02T10:00:00.000+0000',
  'seg00007.ts',
  '#EXTINF:4.000000,',
  '#EXT-X-PROGRAM-DATE-TIME:2026-03-02T10:00:04.000+0000',
  'seg00008.ts',
  '',
].join('\n');

const cue = (n: number, title = `Spot ${n}`, duration: unknown = 30): ScteCue =>
  makeCue(`id-${n}`, `2026-03-02T10:00:${String(n).padStart(2, '0')}.000Z`, title, duration);

test('a cue: duration floored, at least 1, 30 when missing, not a number or 0; title cut to 80', () => {
  const cases: Array<[unknown, number]> = [
    [undefined, 30], [null, 30], [0, 30], ['abc', 30], ['', 30], [Number.NaN, 30], [Infinity, 30], [{}, 30],
    [12.9, 12], [-5, 1], [0.4, 1], [45, 45], ['20', 20],
  ];
  for (const [given, want] of cases) assert.equal(cueDuration(given), want, String(given));
  const c = makeCue('u', '2026-01-01T00:00:00.000Z', 'ñ'.repeat(90), 12.9);
  assert.deepEqual(Object.keys(c), ['id', 'at', 'duration', 'title', 'type']);
  assert.deepEqual([c.title.length, c.duration, c.type], [80, 12, 'scte35-out']);
  assert.equal(makeCue('u', 'x', '', 1).title, 'spot');
});

test('the store keeps the newest 40; its file reads back without foreign entries', () => {
  let list: ScteCue[] = [];
  for (let i = 1; i <= CUE_CAP + 1; i++) list = withCue(list, cue(i));
  assert.equal(list.length, 40);
  assert.deepEqual([list[0].id, list[39].id], ['id-2', 'id-41']);
  assert.deepEqual(readScte({ cues: [cue(1), 'x', null, { id: 'b', duration: 'no' }] }).cues.map((c) => [c.id, c.duration]), [['id-1', 30], ['b', 30]]);
  assert.deepEqual(readScte('nope'), { cues: [] });
});

test('the playlist is served unchanged without cues or without #EXTM3U', () => {
  assert.equal(injectHlsCues(PLAYLIST, []), PLAYLIST);
  const notHls = 'seg1.ts\n';
  assert.equal(injectHlsCues(notHls, [cue(1)]), notHls);
});

test('six of seven cues, oldest first, right after the first line; FFmpeg lines untouched', () => {
  const cues = [1, 2, 3, 4, 5, 6, 7].map((n) => cue(n));
  const out = injectHlsCues(PLAYLIST, cues);
  const lines = out.split('\n');
  assert.equal(lines[0], '#EXTM3U');
  assert.equal(lines[1], '#EXT-X-DATERANGE:ID="id-2",CLASS="urn:scte:scte35:2014:xml+bin",START-DATE="2026-03-02T10:00:02.000Z",DURATION=30,X-TITLE="Spot 2"');
  assert.deepEqual(lines.slice(1, 7).map((l) => /ID="([^"]+)"/.exec(l)?.[1]), ['id-2', 'id-3', 'id-4', 'id-5', 'id-6', 'id-7']);
  assert.equal(lines.slice(7).join('\n'), PLAYLIST.split('\n').slice(1).join('\n'));

  const parser = new Parser();
  parser.push(out);
  parser.end();
  assert.deepEqual(parser.manifest.dateRanges?.map((d) => [d.id, d.duration, d.xTitle]), [2, 3, 4, 5, 6, 7].map((n) => [`id-${n}`, 30, `Spot ${n}`]));
  HLS.setOptions({ strictMode: true });
  const parsed = HLS.parse(out) as HLS.types.MediaPlaylist;
  assert.deepEqual(parsed.segments.map((s) => s.uri), ['seg00007.ts', 'seg00008.ts']);
});

test('a title cannot break out of its tag: quotes dropped, line breaks and controls become spaces', () => {
  const hostile = cue(1, 'Oferta "2x1"\r\n#EXT-X-ENDLIST\u0000\u0085\u2028fin');
  const out = injectHlsCues(PLAYLIST, [hostile]);
  const lines = out.split(/\r\n|\r|\n/);
  assert.equal(lines.length, PLAYLIST.split('\n').length + 1, 'exactly one line added');
  assert.ok(lines[1].endsWith('X-TITLE="Oferta 2x1 #EXT-X-ENDLIST fin"'), lines[1]);
  assert.ok(!out.includes('\n#EXT-X-ENDLIST'));
  const parser = new Parser();
  parser.push(out);
  parser.end();
  assert.equal(parser.manifest.dateRanges?.[0].xTitle, 'Oferta 2x1 #EXT-X-ENDLIST fin');
  // A stored cue with a bad duration still gives a number.
  assert.match(injectHlsCues(PLAYLIST, [{ ...cue(2), duration: Number.NaN }]), /DURATION=30,/);
});
