// A broadcast day in virtual time: the console's own decisions (the hour's rundown in hard
// and soft hours, AutoDJ, continuity, live slots, breaking news and resume, the spot slots
// at :00, :20 and :40) driven by a clock that steps as the console's deck reports and
// clock ticks do, over a schedule like a real station's. What sounded is kept as intervals,
// so gaps, cuts, slots and the logs can be checked against it.
import { eligiblePool, mark, pick } from '../../lib/autodj/index.js';
import { fillPools, hourProposals, isBed, type AheadEntry, type HourFix } from '../../lib/onair/hour-end.js';
import { liveWaitStep } from '../../lib/onair/live-wait.js';
import { advanceOnEnd, advanceOnReport, autoChoice, crossfadeSec, hourKey, isFileEntry, nextChoice, type AirRules, type Entry } from '../../lib/onair/queue.js';
import { daypartKey, daypartHours } from '../../lib/clock/dayparts.js';
import { makeCue, nextEventId, withCue, type ScteCue } from '../../lib/programme/scte.js';
import { hourRundown, isLive, readSchedule, readSpots, type AutodjRecord, type Rundown, type Spot } from '../../lib/records.js';
import { isSpotSecond, spotOrder, utcDay } from '../../lib/traffic.js';

export interface Piece extends Entry {
  id: string;
  title: string;
  kind: string;
  path: string;
  /** Seconds; a piece whose file is missing has none and fails to start. */
  duration: number;
  /** The file is gone: the deck's start fails. */
  missing?: boolean;
  approved?: boolean;
  franja?: string;
}

export interface DayPlan {
  /** Local midnight the day starts at. */
  start: number;
  library: Piece[];
  rundowns: Rundown[];
  /** Hour → rundown id. */
  hours: Record<string, string>;
  /** Hours in which the operator has the console in soft mode ("blanda"). */
  softHours: readonly number[];
  spots: Spot[];
  continuityId: string;
  crossfade: number;
  /** Seconds a live slot nobody joins waits before continuity fills it. */
  liveWaitSec: number;
  /** Breaking news: when it starts and how long the microphone is open, seconds. */
  breaking: Array<{ at: number; sec: number }>;
  /** Seconds into each hard hour at which the operator accepts the hour-end forecast's first proposal; none when absent. */
  fixAt?: number;
}

export interface AirSpan {
  from: number;
  to: number;
  what: string;
  /** Where a piece would end if nothing cut it. */
  natural?: number;
  /** A bed, which the top of the hour may fade. */
  bed?: boolean;
  /** Started from the hour's rundown (not AutoDJ or continuity). */
  rundown?: boolean;
}

/** One hard hour's landing: how far from its top the hour's rundown really ended (0 for a bed the top faded). */
export interface Landing {
  top: number;
  sec: number;
  /** What ended the hour. */
  what: string;
  /** The proposal the operator accepted ("" when none was needed). */
  fix: string;
}

export interface DayReport {
  /** Gaps in the air longer than 1 s: from, seconds. */
  gaps: Array<{ at: number; sec: number; after: string }>;
  longestGapSec: number;
  /** The longest stretch of the continuity signal, seconds. */
  longestContinuitySec: number;
  hardHours: number;
  hardHoursCut: number;
  uncut: number[];
  slots: number;
  slotsFired: number;
  unfired: number[];
  /** As-run rows, counts and cues each agree one for one with what aired. */
  asRunMatches: boolean;
  countsMatch: boolean;
  cuesMatch: boolean;
  pieces: number;
  spotsAired: number;
  simulatedMs: number;
  /** Each hard top of the hour whose hour aired a rundown, with how far from the top the rundown ended. */
  landings: Landing[];
  /** Rundown pieces (beds apart) the top of an hour faded before their end. */
  faded: AirSpan[];
  /** AutoDJ picks the top cut within a second of their start: the rest of an hour that ended a moment early. */
  fragments: AirSpan[];
}

const STEP_MS = 250;

/** A rundown entry copied from a library piece, as the editor copies it. */
const ref = (p: Piece): Entry => ({ id: p.id, title: p.title, kind: p.kind, path: p.path, duration: p.duration, approved: p.approved, franja: p.franja } as Entry);
const DAY_MS = 86_400_000;

interface Playing {
  piece: Piece;
  startedAt: number;
  span: AirSpan;
}

/** Runs the day; everything the console would post is kept here instead. */
export function runDay(plan: DayPlan): DayReport & { air: AirSpan[]; asrun: Array<{ at: number; title: string; kind: string }>; cues: ScteCue[] } {
  const schedule = readSchedule({ hours: plan.hours });
  const parts = daypartHours(schedule);
  const spots = readSpots({ spots: plan.spots }).spots;
  const air: AirSpan[] = [];
  const asrun: Array<{ at: number; title: string; kind: string }> = [];
  let cueStore: ScteCue[] = [];
  const cueLog: ScteCue[] = [];
  const firedSlots: number[] = [];
  const spotAirings: string[] = [];
  const cutHours: number[] = [];
  const hardHourList: number[] = [];
  const slotList: number[] = [];

  let t = plan.start;
  let queue: Entry[] = [];
  let index = -1;
  let autoHourKey = '';
  let autoFill = false;
  let rotation: AutodjRecord = { played: [], cycle: 0 };
  let current: Playing | undefined;
  let continuity: AirSpan | undefined;
  let liveWait = false;
  let liveSince = 0;
  let saved: { piece: Piece; pos: number; queue: Entry[]; index: number } | undefined;
  let mic: AirSpan | undefined;
  const f = crossfadeSec(plan.crossfade);
  const byId = new Map(plan.library.map((p) => [p.id, p]));

  const date = (): Date => new Date(t);
  const rules = (): AirRules => ({ requireApproved: true, daypartKey: daypartKey(date().getHours(), parts) });
  const hourRd = (): Rundown | undefined => hourRundown(plan.rundowns, schedule, date().getHours());
  const soundOf = (e: Entry): Piece | undefined => byId.get(String(e.id)) ?? (e as Piece);
  const titleOf = (e: Entry): string => String((e as { title?: unknown }).title ?? '');

  /** The outgoing sound fades over the crossfade; a continuity loop stops at once. */
  function endCurrent(fade: boolean): void {
    if (current) current.span.to = Math.min(current.span.to, t + (fade ? f * 1000 : 0));
    current = undefined;
    if (continuity) {
      continuity.to = t;
      continuity = undefined;
    }
  }

  function startContinuity(): void {
    endCurrent(true);
    autoFill = false;
    liveWait = false;
    const it = byId.get(plan.continuityId);
    if (it && !it.missing) {
      continuity = { from: t, to: Infinity, what: 'continuidad' };
      air.push(continuity);
    }
  }

  function playCurrent(): void {
    const e = queue[index];
    if (!e) return;
    liveWait = false;
    if (isLive(e)) {
      // No contributor joins: the slot waits, as the console's does.
      if (continuity) {
        continuity.to = t;
        continuity = undefined;
      }
      current = undefined;
      liveWait = true;
      asrun.push({ at: t, title: titleOf(e), kind: String(e.kind ?? '') });
      return;
    }
    if (!isFileEntry(e)) return;
    const p = soundOf(e)!;
    if (p.missing) {
      // The deck's start fails: in Auto the queue moves on, an AutoDJ pick goes to continuity.
      if (autoFill) startContinuity();
      else next();
      return;
    }
    endCurrent(true);
    const span: AirSpan = { from: t, to: t + p.duration * 1000, what: p.title, natural: t + p.duration * 1000, bed: isBed(p.title), rundown: !autoFill };
    air.push(span);
    current = { piece: p, startedAt: t, span };
    rotation = mark(rotation, p.id);
    asrun.push({ at: t, title: p.title, kind: p.kind });
  }

  function startAutoFill(): void {
    const opts = { requireApproved: true, continuityId: plan.continuityId, daypartKey: rules().daypartKey };
    // The station's pick passes over pieces whose file is gone.
    const got = pick(eligiblePool(plan.library, opts).filter((p) => !p.missing), rotation);
    rotation = { played: got.played, cycle: got.cycle };
    if (!got.entry) return startContinuity();
    autoFill = true;
    queue = [got.entry];
    index = 0;
    playCurrent();
  }

  function autoHour(force: boolean): void {
    const rd = hourRd();
    const c = autoChoice(rd?.items, index, force, rules());
    if (c.go === 'fill' || !rd) return startAutoFill();
    autoFill = false;
    autoHourKey = hourKey(date(), rd.id);
    queue = rd.items;
    index = c.index;
    playCurrent();
  }

  function next(): void {
    const rd = hourRd();
    const c = nextChoice(queue, index, rd ? { items: rd.items, key: hourKey(date(), rd.id) } : undefined, autoHourKey, rules());
    if (c.go === 'entry') {
      index = c.index;
      playCurrent();
    } else if (c.go === 'hour') autoHour(true);
    else startAutoFill();
  }

  function fireSlot(): void {
    slotList.push(t);
    for (const s of spotOrder(spots, utcDay(t))) {
      const cart = byId.get(s.libraryId);
      // The cart's own rule: listed, approved, of the daypart, with a file that plays.
      if (!cart || cart.missing || cart.approved === false || (cart.franja && cart.franja !== rules().daypartKey)) continue;
      s.aired++;
      firedSlots.push(t);
      spotAirings.push(s.id);
      asrun.push({ at: t, title: s.title || cart.title, kind: 'spot' });
      const at = new Date(t).toISOString();
      const cue = makeCue({ id: 'c' + cueLog.length, at, air: at, title: s.title || cart.title, duration: 30, eventId: nextEventId(cueStore) });
      cueLog.push(cue);
      cueStore = withCue(cueStore, cue);
      return;
    }
  }

  /** The operator accepts the hour-end forecast's first proposal, as the console's one click applies it. */
  const landings: Landing[] = [];
  const faded: AirSpan[] = [];
  let acceptedFix = '';
  function acceptHourFix(): void {
    const rd = hourRd();
    if (!rd || autoFill || !current) return;
    const top = new Date(t);
    top.setMinutes(60, 0, 0);
    const ahead: AheadEntry[] = [];
    for (let i = index + 1; i < queue.length; i++) {
      const e = queue[i]!;
      if (canAirHere(e)) ahead.push({ index: i, id: String(e.id), title: titleOf(e), sec: soundOf(e)?.duration ?? 0, live: isLive(e), bed: isBed(titleOf(e)) });
    }
    const remain = current.piece.duration - (t - current.startedAt) / 1000;
    const pools = fillPools(plan.library, (id) => {
      const p = byId.get(id);
      return !!p && !p.missing && p.approved !== false && (!p.franja || p.franja === rules().daypartKey) && p.id !== plan.continuityId;
    });
    const nextRd = hourRundown(plan.rundowns, schedule, (date().getHours() + 1) % 24);
    const played = queue.slice(0, index + 1).map((e) => String(e.id));
    const [first] = hourProposals({ remain, ahead, crossfade: f, untilHour: (top.getTime() - t) / 1000, played }, pools.fillers, pools.beds, !!nextRd && nextRd !== rd);
    if (!first) return;
    acceptedFix = first.text;
    const items = [...queue];
    const out = first.fixes.filter((x): x is Extract<HourFix, { op: 'drop' | 'move' }> => x.op === 'drop' || x.op === 'move').sort((a, b) => b.index - a.index);
    for (const x of out) {
      const [e] = items.splice(x.index, 1);
      if (x.op === 'move' && e && nextRd) nextRd.items = [e, ...nextRd.items] as Rundown['items'];
    }
    for (const x of first.fixes) if (x.op === 'add' || x.op === 'bed') items.push(ref(byId.get(x.piece.id)!));
    queue = items;
  }
  function land(top: number): void {
    const last = air.filter((s) => s.rundown && s.from < top && s.from >= top - 3_600_000).sort((a, b) => a.from - b.from).pop();
    if (!last) return;
    const natural = last.natural ?? last.to;
    landings.push({ top, sec: last.bed && natural >= top ? 0 : (natural - top) / 1000, what: last.what, fix: acceptedFix });
    acceptedFix = '';
  }
  const canAirHere = (e: Entry): boolean => {
    const p = soundOf(e);
    return isLive(e) || (!!p && p.approved !== false && (!p.franja || p.franja === rules().daypartKey));
  };

  const breaking = [...plan.breaking].sort((a, b) => a.at - b.at);
  let lastSecond = -1;
  autoHour(true);
  const end = plan.start + DAY_MS;
  for (; t < end; t += STEP_MS) {
    // Breaking news: the piece bookmarked and paused, the microphone on air, then resume.
    const br = breaking[0];
    if (br && !mic && t >= plan.start + br.at * 1000 && current) {
      saved = { piece: current.piece, pos: (t - current.startedAt) / 1000, queue, index };
      current.span.to = t;
      current = undefined;
      mic = { from: t, to: t + br.sec * 1000, what: 'micrófono' };
      air.push(mic);
    }
    if (mic) {
      if (t < mic.to) continue;
      mic = undefined;
      breaking.shift();
      if (saved) {
        queue = saved.queue;
        index = saved.index;
        const rest = saved.piece.duration - saved.pos;
        const span = { from: t, to: t + rest * 1000, what: saved.piece.title + ' (reanudado)' };
        air.push(span);
        current = { piece: { ...saved.piece, duration: saved.piece.duration }, startedAt: t - saved.pos * 1000, span };
      }
    }

    // The live slot's watch, on every tick as the console's clock runs it: nobody joins,
    // so after the wait continuity fills the slot until the queue moves on.
    const w = liveWaitStep({ liveOnAir: liveWait, micOn: false, contributor: false, bedOn: !!continuity, since: liveSince, now: t, waitSec: plan.liveWaitSec });
    liveSince = w.since;
    if (w.go === 'start' && byId.get(plan.continuityId) && !byId.get(plan.continuityId)!.missing) {
      continuity = { from: t, to: Infinity, what: 'continuidad' };
      air.push(continuity);
    }

    // The clock: once per displayed second, the spot slots and the hard top of the hour.
    const sec = Math.floor(t / 1000);
    if (sec !== lastSecond) {
      lastSecond = sec;
      const d = date();
      if (isSpotSecond(d)) fireSlot();
      const hard = !plan.softHours.includes(d.getHours());
      if (plan.fixAt !== undefined && hard && d.getMinutes() * 60 + d.getSeconds() === plan.fixAt) acceptHourFix();
      if (d.getMinutes() === 0 && d.getSeconds() === 0 && t > plan.start) {
        if (hard) {
          hardHourList.push(t);
          if (plan.fixAt !== undefined) land(t);
          const before = air.length;
          autoHour(true);
          if (air.length > before && air[air.length - 1].from === t) cutHours.push(t);
          else if (liveWait) cutHours.push(t);
        }
      }
    }

    // The deck's report: crossfade start or end of the active piece.
    if (current) {
      const pos = (t - current.startedAt) / 1000;
      const report = { active: true, fileEntry: true, playing: true, crossfade: f, duration: current.piece.duration, position: pos, index, queueLength: queue.length };
      if (advanceOnReport(report) || (pos >= current.piece.duration && advanceOnEnd(true, true))) {
        const was = current;
        next();
        // Nothing followed (a last entry with no crossfade report): the end stands.
        if (current === was && pos >= was.piece.duration) current = undefined;
      }
    }
  }
  endCurrent(false);
  for (const s of air) if (s.rundown && !s.bed && s.natural !== undefined && s.to < s.natural - f * 1000 - 1) faded.push(s);

  // Gaps: the union of what sounded over the day.
  const spans = air.filter((s) => s.to > s.from).sort((a, b) => a.from - b.from);
  const gaps: DayReport['gaps'] = [];
  let reach = plan.start;
  let after = 'inicio';
  for (const s of spans) {
    if (s.from - reach > 1000) gaps.push({ at: reach, sec: (s.from - reach) / 1000, after });
    if (s.to > reach) {
      reach = Math.min(s.to, end);
      after = s.what;
    }
  }
  if (end - reach > 1000) gaps.push({ at: reach, sec: (end - reach) / 1000, after });

  // Every piece that started has its row, at its start, and no row stands for a piece that did not.
  const pieceRows = asrun.filter((r) => r.kind !== 'spot' && r.kind !== 'vivo');
  const starts = air.filter((s) => s.what !== 'continuidad' && s.what !== 'micrófono' && !s.what.endsWith('(reanudado)'));
  const asRunMatches = pieceRows.length === starts.length && starts.every((s, i) => pieceRows[i].at === s.from && pieceRows[i].title === s.what);
  const spotRows = asrun.filter((r) => r.kind === 'spot');
  const booked = new Map(plan.spots.map((s) => [s.id, s.aired]));
  const countsMatch = spots.every((s) => s.aired - (booked.get(s.id) ?? 0) === spotAirings.filter((id) => id === s.id).length) && spotAirings.length === firedSlots.length;
  const newest = cueLog.slice(-cueStore.length);
  const cuesMatch =
    cueLog.length === spotRows.length &&
    cueLog.every((c, i) => c.at === new Date(spotRows[i].at).toISOString() && c.title === spotRows[i].title) &&
    cueStore.every((c, i) => c.id === newest[i].id);
  const fired = new Set(firedSlots);
  return {
    gaps,
    longestGapSec: gaps.reduce((m, g) => Math.max(m, g.sec), 0),
    longestContinuitySec: air.filter((s) => s.what === 'continuidad').reduce((m, s) => Math.max(m, (Math.min(s.to, end) - s.from) / 1000), 0),
    hardHours: hardHourList.length,
    hardHoursCut: cutHours.length,
    uncut: hardHourList.filter((h) => !cutHours.includes(h)),
    slots: slotList.length,
    slotsFired: firedSlots.length,
    unfired: slotList.filter((s) => !fired.has(s)),
    asRunMatches,
    countsMatch,
    cuesMatch,
    pieces: starts.length,
    spotsAired: spotRows.length,
    simulatedMs: DAY_MS,
    landings,
    faded,
    fragments: air.filter((s) => !s.rundown && s.natural !== undefined && s.to - s.from < 1000 + f * 1000 && s.to < s.natural),
    air,
    asrun,
    cues: cueLog,
  };
}

const min = 60;

/** A station's day: news at the top of the morning, midday and evening hours, music and AutoDJ between, a live slot with no contributor, a missing and an unapproved file, spots with limits. */
export function stationDay(start: number): DayPlan {
  const library: Piece[] = [];
  const add = (p: Partial<Piece> & { id: string; duration: number }): Piece => {
    const piece: Piece = { title: p.id, kind: 'audio', path: `media/audio/${p.id}.mp3`, approved: true, ...p };
    library.push(piece);
    return piece;
  };
  for (let i = 0; i < 40; i++) add({ id: `tema-${i}`, duration: 170 + ((i * 37) % 110) });
  add({ id: 'sep-manana', kind: 'separador', franja: 'manana', duration: 8 });
  add({ id: 'sep-noche', kind: 'separador', franja: 'noche', duration: 8 });
  add({ id: 'continuidad', duration: 600 });
  add({ id: 'perdido', duration: 0, missing: true });
  add({ id: 'sin-aprobar', duration: 120, approved: false });
  for (const s of ['sol', 'luna', 'mar', 'roto']) add({ id: `spot-${s}`, kind: 'spot', duration: 30, missing: s === 'roto' });
  const news = (h: number): Piece => add({ id: `noticias-${h}`, title: `Noticias ${h}:00`, duration: 9 * min + 40 });
  const rundowns: Rundown[] = [];
  const hours: Record<string, string> = {};
  const block = (h: number, items: Entry[]): void => {
    const id = `bloque-${h}`;
    rundowns.push({ id, name: `Bloque ${h}`, items: items as Rundown['items'] } as Rundown);
    hours[String(h)] = id;
  };
  const tema = (i: number): Entry => ref(library[i % 40]);
  for (const h of [6, 7, 8, 12, 13, 19, 20]) block(h, [ref(news(h)), ref(library.find((p) => p.id === (h < 12 ? 'sep-manana' : 'sep-noche'))!), tema(h), tema(h + 1), tema(h + 2)]);
  // Morning magazine with a missing file and a held piece in its rundown.
  block(9, [ref(news(9)), ref(library.find((p) => p.id === 'perdido')!), ref(library.find((p) => p.id === 'sin-aprobar')!), tema(20), tema(21)]);
  // A correspondent's slot nobody joins, after the news.
  block(17, [ref(news(17)), { id: 'vivo-17', title: 'Corresponsal', kind: 'vivo', live: true } as Entry, tema(30)]);
  const spots: Spot[] = [
    { id: 'sol', advertiser: 'Sol', title: 'Aceites Sol', libraryId: 'spot-sol', from: '', until: '', contracted: 30, aired: 0, slots: [0, 20, 40] },
    { id: 'luna', advertiser: 'Luna', title: 'Colchones Luna', libraryId: 'spot-luna', from: '', until: '', contracted: 12, aired: 4, slots: [0, 20, 40] },
    { id: 'mar', advertiser: 'Mar', title: 'Pescados Mar', libraryId: 'spot-mar', from: '', until: '', contracted: 0, aired: 0, slots: [0, 20, 40] },
    { id: 'roto', advertiser: 'Roto', title: 'Spot sin archivo', libraryId: 'spot-roto', from: '', until: '', contracted: 20, aired: 0, slots: [0, 20, 40] },
  ];
  return {
    start,
    library,
    rundowns,
    hours,
    // The afternoon runs in soft hours: rundowns start when the music in the air ends.
    softHours: [14, 15, 16, 21, 22],
    spots,
    continuityId: 'continuidad',
    crossfade: 1.2,
    liveWaitSec: 3,
    breaking: [{ at: 10 * 3600 + 7 * 60, sec: 95 }],
  };
}

/**
 * A day of hard hours whose rundowns are 30 to 120 s too long or too short (alternating,
 * each hour its own amount), over a library with fillers of 10 to 60 s and two beds; the
 * operator accepts the hour-end forecast's first proposal ten minutes before each top.
 */
export function offHourDay(start: number): DayPlan {
  const library: Piece[] = [];
  const add = (p: Partial<Piece> & { id: string; duration: number }): Piece => {
    const piece: Piece = { title: p.id, kind: 'audio', path: `media/audio/${p.id}.mp3`, approved: true, ...p };
    library.push(piece);
    return piece;
  };
  const crossfade = 1.2;
  for (const s of [10, 13, 17, 22, 26, 31, 35, 40, 44, 49, 53, 60]) add({ id: `relleno-${s}`, title: `Relleno ${s}`, kind: s % 2 ? 'separador' : 'avance', duration: s });
  add({ id: 'cama-1', title: 'Cama musical 1', duration: 300 });
  add({ id: 'cama-2', title: 'Cama musical 2', duration: 480 });
  add({ id: 'continuidad', duration: 600 });
  const rundowns: Rundown[] = [];
  const hours: Record<string, string> = {};
  for (let h = 0; h < 24; h++) {
    const off = (30 + ((h * 41) % 91)) * (h % 2 ? 1 : -1);
    const target = 3600 + off;
    const items: Piece[] = [];
    let content = 0;
    for (let i = 0; content < target - 400; i++) {
      const p = add({ id: `h${h}-tema-${i}`, title: `Tema ${h}.${i}`, duration: 150 + ((h * 13 + i * 37) % 140) });
      content += p.duration - (items.length ? crossfade : 0);
      items.push(p);
    }
    // The last piece takes what is left, so the rundown is exactly its amount off the hour.
    items.push(add({ id: `h${h}-cierre`, title: `Cierre ${h}`, duration: target - content + crossfade }));
    rundowns.push({ id: `bloque-${h}`, name: `Bloque ${h}`, items: items.map(ref) as Rundown['items'] } as Rundown);
    hours[String(h)] = `bloque-${h}`;
  }
  return { start, library, rundowns, hours, softHours: [], spots: [], continuityId: 'continuidad', crossfade, liveWaitSec: 3, breaking: [], fixAt: 50 * 60 };
}

/** Local midnight of a fixed day, so a run is the same on any date. */
export function dayStart(): number {
  return new Date(2026, 2, 10, 0, 0, 0, 0).getTime();
}

