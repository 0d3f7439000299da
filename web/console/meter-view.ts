// The level bars, the loudness readout and its badge, and who speaks on the talker badge:
// what the meter and the duck watcher announce, painted.
import { barFraction } from '../../lib/onair/level-bar.js';
import { loudState } from '../../lib/onair/meter.js';
import { byId, setBadge, setClass, setText } from '../common/dom.js';
import { bus } from './bus.js';
import { loudnessTarget } from './queries.js';
import { state, type Bar } from './state.js';

function watchSize(bar: Bar): void {
  const bars = state.ui.bars;
  if (!bar.el || typeof ResizeObserver !== 'function') return;
  bars.sizes ??= new ResizeObserver((entries) => {
    for (const e of entries) {
      const b = (e.target as HTMLElement & { vuBar?: Bar }).vuBar;
      if (b) b.px = Math.max(1, Math.round(e.contentRect.width * devicePixelRatio));
    }
  });
  // The rest spans its bar, whose box the observer reads (the rest's own transform leaves it alone).
  const box = (bar.el.parentElement ?? bar.el) as HTMLElement & { vuBar?: Bar };
  box.vuBar = bar;
  bars.sizes.observe(box);
}

/**
 * A level bar at its level in dB (empty at −70 and in silence, full at 0). The bar moves every frame, so it moves by
 * a transform on its own compositing layer: the unlit rest of the bar is scaled down from the
 * right over the fixed gradient, which costs no layout and no paint (a width would relayout and
 * repaint the page each frame) and keeps green at the left and red at the right. It is written
 * only when its edge moves by a device pixel or more: a smaller step shows nothing and would
 * still cost the page a compositor frame.
 */
function setBar(bar: Bar, db: number): void {
  if (!bar.el) {
    bar.el = byId(bar.id);
    watchSize(bar);
    if (!bar.el) return;
  }
  const rest = Math.round((1 - barFraction(db)) * bar.px) / bar.px;
  if (rest === bar.last) return;
  bar.last = rest;
  bar.el.style.transform = `scaleX(${rest.toFixed(4)})`;
}

function fixed1(v: number): string {
  return Number.isFinite(v) ? v.toFixed(1) : '—';
}

function paintReadout(): void {
  const meter = state.meter;
  const t = loudnessTarget();
  const mCell = byId('ldM');
  setText(mCell, fixed1(meter.m));
  const st = loudState(meter.m, t);
  for (const c of ['mute', 'ok', 'warn', 'hot'] as const) setClass(mCell, c, c === st);
  setText(byId('ldS'), fixed1(meter.s));
  setText(byId('ldI'), fixed1(meter.i));
  setText(byId('ldTP'), fixed1(meter.tp));
  setText(byId('ldLRA'), fixed1(meter.lra));
  const badge = byId('lufsBadge');
  setText(badge, 'I ' + fixed1(meter.i));
  setBadge(badge, st === 'mute' ? null : st);
}

/** Who speaks on the talker badge: it overwrites whatever talker label was written on it since. */
function paintWho(): void {
  const who = state.who;
  if (who === undefined) return;
  const badge = byId('talkBadge');
  setText(badge, who);
  setBadge(badge, who === 'ESTUDIO' || who === 'CORRESPONSAL' ? 'live' : who === 'PROGRAMA' ? 'ok' : null);
}

/** Shows the station's loudness target in the readout and marks it on the programme's bar. */
export function showTarget(): void {
  const target = loudnessTarget();
  setText(byId('ldObj'), String(target));
  const mark = byId('vuTarget');
  if (mark) {
    mark.style.left = (barFraction(target) * 100).toFixed(2) + '%';
    mark.title = `Objetivo ${target} LUFS`;
  }
}

export function wireMeterView(): () => void {
  bus.on('config', showTarget);
  const bars = state.ui.bars;
  bus.on('pgmLevel', (db) => setBar(bars.pgm, db));
  bus.on('micLevel', (db) => setBar(bars.mic, db));
  bus.on('meter', () => {
    paintReadout();
    paintWho();
  });
  return () => bars.sizes?.disconnect();
}
