// The console's watchers (duck, meter, silence alarm, the clock that runs Auto at the hour,
// the programme painter) must not stop when the page is hidden: a hidden page gets no
// display frames and its timers are slowed to once a second or less. While visible,
// frame callbacks run from requestAnimationFrame; while hidden, from a dedicated worker's
// timer, which the browser does not throttle like the page's own. Interval callbacks keep
// their page timer (so an injected clock drives them) and are also run by the worker's
// ticks when they fall due while hidden. When even the worker's ticks arrive slowly (an
// ordinary browser tab in the background), the header shows a warning badge.
import { byId, setBadge, setHidden, setText } from '../common/dom.js';

export type TickFn = (now: number) => void;

/**
 * Worker tick period while the page is hidden: 60 per second, as a display gives, well above
 * the 20 the watchers need; the programme painter takes every other tick, so a hidden page
 * still airs 30 even frames a second (at 40 ticks it could only take every other one, 20).
 */
export const HIDDEN_TICK_MS = 1000 / 60;
/** Below this many hidden ticks per second the page is being slowed and the badge shows. */
const SLOW_RATE = 15;
const SLOW_TEXT = 'CONSOLA FRENADA';
const SLOW_TITLE = 'El navegador frena esta pestaña en segundo plano: los medidores y el reloj del aire van lentos. Dejala visible o usá la ventana del estudio.';

interface Interval {
  ms: number;
  fn: TickFn;
  last: number;
}

const frameFns: TickFn[] = [];
const intervals: Interval[] = [];
let rafOn = false;
let worker: Worker | null = null;
let hiddenTicks: number[] = [];
let slowShown = false;

/** Counters a test or benchmark reads: frames run visible and hidden, interval runs, and the time each frame callback took (ms, by name). */
export const tickStats = { visible: 0, hidden: 0, intervals: 0, cost: {} as Record<string, number> };

function hidden(): boolean {
  return document.visibilityState === 'hidden';
}

/**
 * Frame callbacks held off by name, for a benchmark that weighs them against the same page
 * without them: the frame loop and every other callback run as before.
 */
const heldOff = new Set<string>();

export function holdFrames(names: readonly string[], off: boolean): void {
  for (const n of names) {
    if (off) heldOff.add(n);
    else heldOff.delete(n);
  }
}

function runFrames(now: number): void {
  for (const fn of frameFns) {
    if (heldOff.has(fn.name)) continue;
    const t0 = performance.now();
    try {
      fn(now);
    } catch (e) {
      console.error('Talvora:', e);
    }
    const name = fn.name || 'anon';
    tickStats.cost[name] = (tickStats.cost[name] ?? 0) + (performance.now() - t0);
  }
}

function onFrame(now: number): void {
  rafOn = false;
  if (hidden()) return;
  tickStats.visible++;
  runFrames(now);
  scheduleFrame();
}

function scheduleFrame(): void {
  if (rafOn || frameFns.length === 0 || hidden()) return;
  rafOn = true;
  requestAnimationFrame(onFrame);
}

function runInterval(iv: Interval, now: number): void {
  iv.last = now;
  tickStats.intervals++;
  try {
    iv.fn(now);
  } catch (e) {
    console.error('Talvora:', e);
  }
}

function onHiddenTick(): void {
  if (!hidden()) return;
  const now = performance.now();
  tickStats.hidden++;
  runFrames(now);
  for (const iv of intervals) if (now - iv.last >= iv.ms * 0.95) runInterval(iv, now);
  hiddenTicks.push(now);
  while (hiddenTicks.length > 0 && now - hiddenTicks[0] > 2000) hiddenTicks.shift();
  paintSlow(hiddenTicks.length / 2 < SLOW_RATE && now - hiddenSince > 2500);
}

let hiddenSince = 0;

function paintSlow(slow: boolean): void {
  if (slow === slowShown) return;
  slowShown = slow;
  const badge = byId('slowBadge');
  setText(badge, SLOW_TEXT);
  if (badge) badge.title = SLOW_TITLE;
  setBadge(badge, slow ? 'hot' : null);
  setHidden(badge, !slow);
}

// Ticks on a fixed grid from the start, each timer set to the next grid point: timers take
// whole milliseconds, and a plain interval of 16 ms would drift off the programme's 30 fps.
const WORKER_SRC = `let t=0,p=0,next=0;const tick=()=>{postMessage(0);const now=performance.now();next+=p;if(next<now)next=now+p;t=setTimeout(tick,next-now);};onmessage=(e)=>{clearTimeout(t);if(e.data>0){p=e.data;next=performance.now()+p;t=setTimeout(tick,p);}};`;

function ensureWorker(): Worker | null {
  if (worker || typeof Worker !== 'function') return worker;
  try {
    const url = URL.createObjectURL(new Blob([WORKER_SRC], { type: 'text/javascript' }));
    worker = new Worker(url);
    worker.onmessage = onHiddenTick;
  } catch {
    worker = null;
  }
  return worker;
}

/** Watches a slowed hidden page even when no tick arrives at all. */
let slowCheck = 0;

function onVisibility(): void {
  if (hidden()) {
    hiddenSince = performance.now();
    hiddenTicks = [];
    ensureWorker()?.postMessage(HIDDEN_TICK_MS);
    clearInterval(slowCheck);
    slowCheck = window.setInterval(() => {
      const now = performance.now();
      while (hiddenTicks.length > 0 && now - hiddenTicks[0] > 2000) hiddenTicks.shift();
      if (hidden()) paintSlow(hiddenTicks.length / 2 < SLOW_RATE && now - hiddenSince > 2500);
    }, 1000);
  } else {
    worker?.postMessage(0);
    clearInterval(slowCheck);
    paintSlow(false);
    scheduleFrame();
  }
}

let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('visibilitychange', onVisibility);
  if (hidden()) onVisibility();
}

/** Runs fn once per display frame while visible and at least 20 times a second while hidden. */
export function everyFrame(fn: TickFn): void {
  install();
  frameFns.push(fn);
  scheduleFrame();
}

/** Runs fn every ms from the page's timer, and from the hidden ticks when it falls due while the page is hidden. */
export function everyMs(ms: number, fn: TickFn): void {
  install();
  const iv: Interval = { ms, fn, last: performance.now() };
  intervals.push(iv);
  // While hidden the worker's ticks may have run it moments before; it runs once per period.
  window.setInterval(() => {
    const now = performance.now();
    if (now - iv.last >= ms * 0.9) runInterval(iv, now);
  }, ms);
}
