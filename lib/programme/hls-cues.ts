// Ad breaks in the HLS playlist: where each break's tags go among the segments and what
// they say. A break is placed by its air time against each segment's own air time, and
// stamped on the segments' program-date-time timeline and PTS clock, so it sits where the
// delayed spot is in the media, whatever FFmpeg's date-times say of the wall clock.
import { hexSequence, PTS_WRAP, spliceInfoSection, TICKS_PER_SEC } from './scte35.js';
import { quotedValue } from './scte.js';

export interface TimedSegment {
  seq: number;
  /** Seconds. */
  duration: number;
  /** When its first frame went on air, epoch ms; undefined when not known. */
  airMs: number | undefined;
  /** Its program date-time, epoch ms. */
  pdtMs: number | undefined;
  /** Its first PTS (90 kHz, 33 bits). */
  pts: number | undefined;
}

export interface AdBreak {
  id: string;
  /** splice_event_id: one per break, repeated by its return. */
  eventId: number;
  /** When the break goes on air, epoch ms. */
  airMs: number;
  /** Seconds. */
  duration: number;
  title: string;
}

/** Where a break was found to start, kept while any of it is in the window. */
export interface BreakAnchor {
  /** START-DATE, on the segments' date-time timeline. */
  startDate: string;
  /** The splice point's PTS. */
  outPts: number;
}

type Placed = TimedSegment & { airMs: number; pts: number };

function known(s: TimedSegment): s is Placed {
  return s.airMs !== undefined && s.pts !== undefined;
}

const endOf = (s: Placed): number => s.airMs + s.duration * 1000;

/** Seconds as a decimal with at most three places. */
function secText(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

function ptsAt(s: Placed, ms: number): number {
  return (((s.pts + Math.round(((ms - s.airMs) / 1000) * TICKS_PER_SEC)) % PTS_WRAP) + PTS_WRAP) % PTS_WRAP;
}

/** The anchor of a break starting in (or, across a gap, just before) segment `s`. */
function anchorAt(s: Placed, b: AdBreak): BreakAnchor {
  const from = Math.max(b.airMs, s.airMs);
  const dateMs = s.pdtMs === undefined ? from : s.pdtMs + (from - s.airMs);
  return { startDate: new Date(dateMs).toISOString(), outPts: ptsAt(s, from) };
}

export interface BreakTags {
  /** Lines to put before segments, by media sequence number. */
  before: Map<number, string[]>;
  /** Anchors of the breaks that still reach into the window (or have yet to come). */
  anchors: Record<string, BreakAnchor>;
}

/**
 * Each break as a pair of date ranges with one ID (OUT with PLANNED-DURATION and
 * SCTE35-OUT before the segment it starts in; IN with DURATION and SCTE35-IN before the
 * segment it ends in) and CUE-OUT, CUE-OUT-CONT, CUE-IN at the segments where it starts,
 * runs and ends. A break whose start has left the window while it runs opens the window
 * with its OUT range and a CUE-OUT-CONT; one wholly before the window is gone.
 */
export function breakTags(segments: readonly TimedSegment[], breaks: readonly AdBreak[], anchors: Readonly<Record<string, BreakAnchor>>): BreakTags {
  const before = new Map<number, string[]>();
  const kept: Record<string, BreakAnchor> = {};
  const add = (seq: number, ...lines: string[]): void => {
    const list = before.get(seq);
    if (list) list.push(...lines);
    else before.set(seq, lines);
  };
  const placed = segments.filter(known);
  for (const b of breaks) {
    const endMs = b.airMs + b.duration * 1000;
    const had = anchors[b.id];
    if (placed.length === 0) {
      if (had) kept[b.id] = had;
      continue;
    }
    // Wholly before the window: gone.
    if (endMs <= placed[0].airMs) continue;
    // The segment it starts in, or across a gap the first after its start.
    const o = placed.findIndex((s) => endOf(s) > b.airMs);
    // Not in the media yet.
    if (o < 0) continue;
    const startsIn = placed[o].airMs <= b.airMs || o > 0;
    // It fell where no segment was made, or began before the segments this station placed.
    if (placed[o].airMs >= endMs || (!startsIn && !had)) continue;
    const anchor = had ?? anchorAt(placed[o], b);
    kept[b.id] = anchor;
    const d = secText(b.duration);
    const hex = (out: boolean, pts: number): string =>
      hexSequence(spliceInfoSection({ eventId: b.eventId, outOfNetwork: out, ptsTime: pts, breakDuration: out ? b.duration * TICKS_PER_SEC : undefined }));
    const id = quotedValue(b.id);
    const cont = (s: Placed): string => `#EXT-X-CUE-OUT-CONT:ElapsedTime=${secText(Math.max(0, s.airMs - b.airMs) / 1000)},Duration=${d}`;
    const outRange = `#EXT-X-DATERANGE:ID="${id}",START-DATE="${anchor.startDate}",PLANNED-DURATION=${d},SCTE35-OUT=${hex(true, anchor.outPts)},X-TITLE="${quotedValue(b.title)}"`;
    // The return: the segment it falls in (the first after, across a gap), never the break's first.
    let r = placed.findIndex((s, i) => i >= o && endOf(s) > endMs);
    if (startsIn && r === o) r = o + 1 < placed.length ? o + 1 : -1;
    const opened = r === o ? -1 : o;
    if (opened >= 0) add(placed[o].seq, outRange, startsIn ? `#EXT-X-CUE-OUT:${d}` : cont(placed[o]));
    for (let i = o + 1; i < (r < 0 ? placed.length : r); i++) add(placed[i].seq, cont(placed[i]));
    if (r >= 0) {
      const back = placed[r];
      add(back.seq, `#EXT-X-DATERANGE:ID="${id}",START-DATE="${anchor.startDate}",DURATION=${d},SCTE35-IN=${hex(false, ptsAt(back, Math.max(endMs, back.airMs)))}`, '#EXT-X-CUE-IN');
    }
  }
  return { before, anchors: kept };
}
