import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as HLS from 'hls-parser';
import { breakTags, type AdBreak, type TimedSegment } from './hls-cues.js';
import { parseMediaPlaylist, renderMediaPlaylist } from './hls-playlist.js';

HLS.setOptions({ strictMode: true });

const AIR0 = Date.UTC(2027, 0, 2, 12, 0, 0);
/** FFmpeg's date-times run 3.7 s ahead of the air: its clock starts after it has read some input. */
const PDT_AHEAD = 3700;
const PTS0 = 8_589_934_592 - 90_000 * 5; // five seconds before the 33-bit wrap

/** Ten 2 s segments from sequence 100, on air from AIR0. */
function window(from = 0, n = 10): TimedSegment[] {
  return Array.from({ length: n }, (_, i) => ({
    seq: 100 + from + i,
    duration: 2,
    airMs: AIR0 + (from + i) * 2000,
    pdtMs: AIR0 + (from + i) * 2000 + PDT_AHEAD,
    pts: (PTS0 + (from + i) * 180_000) % 2 ** 33,
  }));
}

function playlist(segs: TimedSegment[], before: Map<number, string[]>): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:6', '#EXT-X-TARGETDURATION:2', `#EXT-X-MEDIA-SEQUENCE:${segs[0].seq}`];
  for (const s of segs) lines.push('#EXTINF:2.000000,', `#EXT-X-PROGRAM-DATE-TIME:${new Date(s.pdtMs as number).toISOString()}`, `seg-r-${s.seq}.ts`);
  const p = parseMediaPlaylist(lines.join('\n'));
  assert.ok(p);
  return renderMediaPlaylist(p, { discontinuitySequence: 0, before });
}

/** The splice_insert fields an ad system reads from a SCTE35 hex. */
function splice(hex: string): { eventId: number; out: number; pts: number; duration?: number; autoReturn?: number } {
  const b = Buffer.from(hex.slice(2), 'hex');
  const c = b.subarray(14);
  const flags = c[5];
  const pts = (c[6] & 1) * 2 ** 32 + c.readUInt32BE(7);
  const has = (flags & 0x20) !== 0;
  return {
    eventId: c.readUInt32BE(0),
    out: flags >> 7,
    pts,
    ...(has ? { autoReturn: c[11] >> 7, duration: (c[11] & 1) * 2 ** 32 + c.readUInt32BE(12) } : {}),
  };
}

const spot = (over: Partial<AdBreak> = {}): AdBreak => ({ id: 'c1', eventId: 7, airMs: AIR0 + 6500, duration: 5.2, title: 'Pauta "Sur"', ...over });

test('a break: OUT before the segment it starts in, stamped on its date-time and PTS; CONT while it runs; IN where it ends', () => {
  const segs = window();
  const { before, anchors } = breakTags(segs, [spot()], {});
  // Starts 0.5 s into the fourth segment (on air at +6 s), ends 1.7 s into the sixth.
  const text = playlist(segs, before);
  const p = HLS.parse(text) as HLS.types.MediaPlaylist;
  const at = (seq: number) => p.segments.find((s) => s.mediaSequenceNumber === seq) as HLS.types.Segment;
  const out = at(103).dateRange;
  const back = at(105).dateRange;
  assert.ok(out && back);
  assert.equal(out.start?.toISOString(), new Date(AIR0 + 6500 + PDT_AHEAD).toISOString());
  assert.equal(back.start?.getTime(), out.start?.getTime(), 'the return repeats the START-DATE');
  assert.deepEqual([out.id, out.plannedDuration, out.classId, back.id, back.duration], ['c1', 5.2, undefined, 'c1', 5.2]);
  assert.deepEqual(at(103).markers.map((m) => [m.type, m.duration]), [['OUT', 5.2]]);
  assert.deepEqual(at(104).markers.map((m) => [m.type, m.tagName, m.value]), [['RAW', 'EXT-X-CUE-OUT-CONT', 'ElapsedTime=1.5,Duration=5.2']]);
  assert.deepEqual(at(105).markers.map((m) => m.type), ['IN']);
  assert.deepEqual([102, 106].map((q) => [at(q).dateRange, at(q).markers.length]), [[undefined, 0], [undefined, 0]]);
  assert.ok(!text.includes('"Sur"'), 'no double quote inside a quoted value');
  // The splices: out of the network at the spot's PTS for its length, back at the end's.
  const outSplice = splice(/SCTE35-OUT=(0x[0-9A-F]+)/.exec(text)?.[1] as string);
  const inSplice = splice(/SCTE35-IN=(0x[0-9A-F]+)/.exec(text)?.[1] as string);
  assert.deepEqual(outSplice, { eventId: 7, out: 1, pts: PTS0 + 6.5 * 90_000 - 2 ** 33, autoReturn: 1, duration: 468_000 });
  assert.deepEqual(inSplice, { eventId: 7, out: 0, pts: PTS0 + 11.7 * 90_000 - 2 ** 33 });
  assert.deepEqual(anchors, { c1: { startDate: out.start?.toISOString(), outPts: outSplice.pts } });
});

test('breaks against the window: coming, running at the edge, inside one segment, opened mid-break, gone', () => {
  const cases: Array<[string, TimedSegment[], AdBreak, Record<string, string>]> = [
    ['not in the media yet', window(0, 3), spot(), {}],
    ['running at the live edge: no return yet', window(0, 5), spot(), { 103: 'OUT', 104: 'CONT' }],
    ['inside one segment: the return at the next', window(), spot({ airMs: AIR0 + 6200, duration: 1 }), { 103: 'OUT', 104: 'IN' }],
    ['ending exactly at a segment start: the return there', window(), spot({ airMs: AIR0 + 6000, duration: 4 }), { 103: 'OUT', 104: 'CONT', 105: 'IN' }],
  ];
  for (const [what, segs, b, want] of cases) {
    const { before } = breakTags(segs, [b], {});
    const got: Record<string, string> = {};
    for (const [seq, lines] of before) got[seq] = lines.some((l) => l.startsWith('#EXT-X-CUE-OUT:')) ? 'OUT' : lines.some((l) => l === '#EXT-X-CUE-IN') ? 'IN' : 'CONT';
    assert.deepEqual(got, want, what);
    if (segs.length > 3) HLS.parse(playlist(segs, before));
  }
  // Its start slid out while it runs: the window opens with the same range and a CONT.
  const long = spot({ duration: 30 });
  const first = breakTags(window(), [long], {});
  const later = breakTags(window(8), [long], first.anchors);
  const lines = later.before.get(108) as string[];
  assert.equal(lines[0], (first.before.get(103) as string[])[0], 'the OUT range as first written');
  assert.equal(lines[1], '#EXT-X-CUE-OUT-CONT:ElapsedTime=9.5,Duration=30');
  HLS.parse(playlist(window(8), later.before));
  // Without what was learnt of its start, a break begun before the window is not guessed at.
  assert.equal(breakTags(window(8), [long], {}).before.size, 0);
  // Wholly before the window: no tags, and its anchor is dropped.
  const gone = breakTags(window(20), [long], first.anchors);
  assert.deepEqual([gone.before.size, gone.anchors], [0, {}]);
  // Segments whose air is not known (from before a restart) are passed over.
  const blind = window().map((s, i) => (i < 5 ? { ...s, airMs: undefined } : s));
  assert.equal(breakTags(blind, [spot()], {}).before.size, 0);
  assert.deepEqual([...breakTags(blind, [spot()], first.anchors).before.keys()], [105], 'its return only');
});

test('two breaks back to back each keep their own event and range', () => {
  const a = spot({ id: 'a', eventId: 1, airMs: AIR0 + 2500, duration: 4 });
  const b = spot({ id: 'b', eventId: 2, airMs: AIR0 + 12_500, duration: 3 });
  const { before } = breakTags(window(), [a, b], {});
  const p = HLS.parse(playlist(window(), before)) as HLS.types.MediaPlaylist;
  const ranges = p.segments.flatMap((s) => (s.dateRange ? [[s.mediaSequenceNumber, s.dateRange.id, s.dateRange.attributes['SCTE35-OUT'] ? 'out' : 'in']] : []));
  assert.deepEqual(ranges, [[101, 'a', 'out'], [103, 'a', 'in'], [106, 'b', 'out'], [107, 'b', 'in']]);
});
