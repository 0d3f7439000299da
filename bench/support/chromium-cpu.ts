// CPU time of the console's Chromium processes from /proc: every thread of the console's
// renderer (main, compositor, raster, media, audio and workers), so the style, layout,
// paint and raster its work causes count too, and the GPU process (where the display
// compositor and canvas drawing land). Work is weighed by switching it on and off in
// interleaved blocks (on, off, off, on…) on the same page, so drift and the machine's
// other load fall on both sides alike.
import { readdir, readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';

/** Length of one clock tick of /proc's utime and stime. */
export const TICK_MS = 1000 / 100;

/** CPU ticks (user + system) of every thread of a process, by thread name ("main" for the first). */
export async function threadTicks(pid: number): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  const tids = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  for (const tid of tids) {
    const stat = await readFile(`/proc/${pid}/task/${tid}/stat`, 'utf8').catch(() => '');
    if (!stat) continue;
    const name = tid === String(pid) ? 'main' : stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    out.set(name, (out.get(name) ?? 0) + Number(f[11]) + Number(f[12]));
  }
  return out;
}

export function total(m: ReadonlyMap<string, number>): number {
  let s = 0;
  for (const v of m.values()) s += v;
  return s;
}

function addDiff(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>, into: Map<string, number>): void {
  for (const [k, v] of b) into.set(k, (into.get(k) ?? 0) + v - (a.get(k) ?? 0));
}

export interface ConsoleProcs {
  renderer: number;
  gpu: number[];
}

/** The console's renderer (the busiest renderer over `lookMs` while the page works) and the GPU processes. */
export async function consoleProcs(browser: Browser, lookMs = 3000): Promise<ConsoleProcs> {
  const cdp = await browser.newBrowserCDPSession();
  const procs = ((await cdp.send('SystemInfo.getProcessInfo' as never)) as { processInfo: Array<{ type: string; id: number }> }).processInfo;
  await cdp.detach();
  const renderers = procs.filter((x) => x.type === 'renderer').map((x) => x.id);
  const gpu = procs.filter((x) => x.type === 'GPU').map((x) => x.id);
  const before = await Promise.all(renderers.map((pid) => threadTicks(pid).then(total)));
  await new Promise((r) => setTimeout(r, lookMs));
  const after = await Promise.all(renderers.map((pid) => threadTicks(pid).then(total)));
  const busy = after.map((v, i) => v - before[i]!);
  return { renderer: renderers[busy.indexOf(Math.max(...busy))]!, gpu };
}

/** What one side (work on, or off) added up over its blocks. */
export interface Side {
  /** The page's frame counter's advance. */
  frames: number;
  /** Seconds. */
  wall: number;
  /** Ticks per renderer thread name. */
  renderer: Map<string, number>;
  /** Ticks per GPU-process thread name. */
  gpu: Map<string, number>;
  /** The page's own counters' advance (the time its callbacks took, by name). */
  page: Record<string, number>;
}

export interface PageCount {
  frames: number;
  page?: Record<string, number>;
}

async function gpuTicks(pids: readonly number[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const m of await Promise.all(pids.map(threadTicks))) for (const [k, v] of m) out.set(k, (out.get(k) ?? 0) + v);
  return out;
}

/**
 * `blocks` blocks of `blockMs` each, the work on in the first, off in the next two, on in the
 * two after (on, off, off, on, on, off…), `set` switching it and `read` giving the page's counters.
 */
export async function onOff(procs: ConsoleProcs, o: { blocks: number; blockMs: number; set(on: boolean): Promise<void>; read(): Promise<PageCount> }): Promise<{ on: Side; off: Side }> {
  const side = (): Side => ({ frames: 0, wall: 0, renderer: new Map(), gpu: new Map(), page: {} });
  const sides = { on: side(), off: side() };
  for (let b = 0; b < o.blocks; b++) {
    const on = b % 4 === 0 || b % 4 === 3;
    await o.set(on);
    const t0 = performance.now();
    const [a, ra, ga] = await Promise.all([o.read(), threadTicks(procs.renderer), gpuTicks(procs.gpu)]);
    await new Promise((r) => setTimeout(r, o.blockMs));
    const [z, rz, gz] = await Promise.all([o.read(), threadTicks(procs.renderer), gpuTicks(procs.gpu)]);
    const s = on ? sides.on : sides.off;
    s.frames += z.frames - a.frames;
    s.wall += (performance.now() - t0) / 1000;
    addDiff(ra, rz, s.renderer);
    addDiff(ga, gz, s.gpu);
    for (const k of Object.keys(z.page ?? {})) s.page[k] = (s.page[k] ?? 0) + z.page![k]! - (a.page?.[k] ?? 0);
  }
  return sides;
}

/** CPU milliseconds per second of a side's ticks. */
export function msPerSecond(ticks: number, s: Side): number {
  return (ticks * TICK_MS) / s.wall;
}

/** Per thread, the CPU ms per second on and off, largest first (threads that did nothing left out). */
export function threadRows(on: ReadonlyMap<string, number>, off: ReadonlyMap<string, number>, sOn: Side, sOff: Side): Array<{ name: string; on: number; off: number }> {
  const names = [...new Set([...on.keys(), ...off.keys()])];
  return names
    .map((name) => ({ name, on: msPerSecond(on.get(name) ?? 0, sOn), off: msPerSecond(off.get(name) ?? 0, sOff) }))
    .filter((r) => r.on > 0 || r.off > 0)
    .sort((x, y) => y.on - x.on);
}
