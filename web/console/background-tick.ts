// The console's watchers (duck, meter, silence alarm, the clock that runs Auto at the hour,
// the programme painter) must not stop when the page is hidden: a hidden page gets no
// display frames and its timers are slowed to once a second or less. While visible,
// frame callbacks run from requestAnimationFrame; while hidden, from a dedicated worker's
// timer, which the browser does not throttle like the page's own. Interval callbacks keep
// their page timer (so an injected clock drives them) and are also run by the worker's
// ticks when they fall due while hidden. When even the worker's ticks arrive slowly (an
// ordinary browser tab in the background), the engine announces it (`slow`).
import { bus } from './bus.js';
import { state, type TickState } from './state.js';

export type TickFn = (now: number) => void;

/**
 * Worker tick period while the page is hidden: 60 per second, as a display gives, well above
 * the 20 the watchers need; the programme painter takes every other tick, so a hidden page
 * still airs 30 even frames a second (at 40 ticks it could only take every other one, 20).
 */
export const HIDDEN_TICK_MS = 1000 / 60;
/** Below this many hidden ticks per second the page is being slowed. */
const SLOW_RATE = 15;

const ticks = (): TickState => state.ticks;

function hidden(): boolean {
  return document.visibilityState === 'hidden';
}

/**
 * Frame callbacks held off by name, for a benchmark that weighs them against the same page
 * without them: the frame loop and every other callback run as before.
 */
export function holdFrames(names: readonly string[], off: boolean): void {
  for (const n of names) {
    if (off) ticks().heldOff.add(n);
    else ticks().heldOff.delete(n);
  }
}

function runFrames(now: number): void {
  const t = ticks();
  for (const fn of t.frameFns) {
    if (t.heldOff.has(fn.name)) continue;
    const t0 = performance.now();
    try {
      fn(now);
    } catch (e) {
      console.error('Talvora:', e);
    }
    const name = fn.name || 'anon';
    t.stats.cost[name] = (t.stats.cost[name] ?? 0) + (performance.now() - t0);
  }
}

function onFrame(now: number): void {
  const t = ticks();
  t.rafOn = false;
  if (hidden() || !t.installed) return;
  t.stats.visible++;
  runFrames(now);
  scheduleFrame();
}

function scheduleFrame(): void {
  const t = ticks();
  if (t.rafOn || t.frameFns.length === 0 || hidden() || !t.installed) return;
  t.rafOn = true;
  t.raf = requestAnimationFrame(onFrame);
}

function runInterval(iv: TickState['intervals'][number], now: number): void {
  iv.last = now;
  ticks().stats.intervals++;
  try {
    iv.fn(now);
  } catch (e) {
    console.error('Talvora:', e);
  }
}

function onHiddenTick(): void {
  if (!hidden()) return;
  const t = ticks();
  const now = performance.now();
  t.stats.hidden++;
  runFrames(now);
  for (const iv of t.intervals) if (now - iv.last >= iv.ms * 0.95) runInterval(iv, now);
  t.hiddenTicks.push(now);
  while (t.hiddenTicks.length > 0 && now - t.hiddenTicks[0] > 2000) t.hiddenTicks.shift();
  markSlow(t.hiddenTicks.length / 2 < SLOW_RATE && now - t.hiddenSince > 2500);
}

function markSlow(slow: boolean): void {
  const t = ticks();
  if (slow === t.slow) return;
  t.slow = slow;
  bus.emit('slow', { on: slow });
}

// Ticks on a fixed grid from the start, each timer set to the next grid point: timers take
// whole milliseconds, and a plain interval of 16 ms would drift off the programme's 30 fps.
const WORKER_SRC = `let t=0,p=0,next=0;const tick=()=>{postMessage(0);const now=performance.now();next+=p;if(next<now)next=now+p;t=setTimeout(tick,next-now);};onmessage=(e)=>{clearTimeout(t);if(e.data>0){p=e.data;next=performance.now()+p;t=setTimeout(tick,p);}};`;

function ensureWorker(): Worker | null {
  const t = ticks();
  if (t.worker || typeof Worker !== 'function') return t.worker;
  try {
    const url = URL.createObjectURL(new Blob([WORKER_SRC], { type: 'text/javascript' }));
    t.worker = new Worker(url);
    t.worker.onmessage = onHiddenTick;
  } catch {
    t.worker = null;
  }
  return t.worker;
}

function onVisibility(): void {
  const t = ticks();
  if (hidden()) {
    t.hiddenSince = performance.now();
    t.hiddenTicks = [];
    ensureWorker()?.postMessage(HIDDEN_TICK_MS);
    clearInterval(t.slowCheck);
    // Watches a slowed hidden page even when no tick arrives at all.
    t.slowCheck = window.setInterval(() => {
      const now = performance.now();
      while (t.hiddenTicks.length > 0 && now - t.hiddenTicks[0] > 2000) t.hiddenTicks.shift();
      if (hidden()) markSlow(t.hiddenTicks.length / 2 < SLOW_RATE && now - t.hiddenSince > 2500);
    }, 1000);
  } else {
    t.worker?.postMessage(0);
    clearInterval(t.slowCheck);
    markSlow(false);
    scheduleFrame();
  }
}

/** Starts the scheduler (main.ts); the returned function stops every loop and timer it runs. */
export function wireTicks(): () => void {
  const t = ticks();
  t.installed = true;
  document.addEventListener('visibilitychange', onVisibility);
  if (hidden()) onVisibility();
  scheduleFrame();
  return () => {
    t.installed = false;
    document.removeEventListener('visibilitychange', onVisibility);
    cancelAnimationFrame(t.raf);
    t.rafOn = false;
    clearInterval(t.slowCheck);
    for (const iv of t.intervals) clearInterval(iv.timer);
    t.intervals = [];
    t.frameFns = [];
    t.worker?.terminate();
    t.worker = null;
  };
}

/** Runs fn once per display frame while visible and at least 20 times a second while hidden. */
export function everyFrame(fn: TickFn): void {
  ticks().frameFns.push(fn);
  scheduleFrame();
}

/** Runs fn every ms from the page's timer, and from the hidden ticks when it falls due while the page is hidden. */
export function everyMs(ms: number, fn: TickFn): void {
  const iv = { ms, fn, last: performance.now(), timer: 0 };
  // While hidden the worker's ticks may have run it moments before; it runs once per period.
  iv.timer = window.setInterval(() => {
    const now = performance.now();
    if (now - iv.last >= ms * 0.9) runInterval(iv, now);
  }, ms);
  ticks().intervals.push(iv);
}
