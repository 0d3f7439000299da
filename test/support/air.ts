// What the console airs, judged from the air: stations seeded with real tone files made by
// FFmpeg, and a probe that samples the programme after the limiter (an analyser of the
// test's own, without smoothing) for the level of chosen frequencies.
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { TestStation } from './station.js';

const run = promisify(execFile);

/** A stereo sine at `freq` Hz, `seconds` long, at `dbfs` peak (default −18), in the station's media folder. */
export async function stationTone(st: TestStation, folder: string, name: string, freq: number, seconds: number, dbfs = -18): Promise<string> {
  const dir = path.join(st.home, 'media', folder);
  await mkdir(dir, { recursive: true });
  const amp = Math.pow(10, dbfs / 20);
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${amp}*sin(2*PI*${freq}*t)|${amp}*sin(2*PI*${freq}*t):s=48000:d=${seconds}`, '-c:a', 'libmp3lame', '-b:a', '192k', path.join(dir, name)]);
  return `media/${folder}/${name}`;
}

export interface Piece {
  id: string;
  title: string;
  kind: string;
  path: string;
  approved?: boolean;
  franja?: string;
  duration?: number;
  [k: string]: unknown;
}

export function piece(id: string, p: string, over: Partial<Piece> = {}): Piece {
  return { id, title: id.toUpperCase(), kind: 'audio', path: p, approved: true, artist: '', filename: path.basename(p), description: '', addedAt: '', source: '', duration: 0, ...over };
}

export interface Programme {
  library?: Piece[];
  rundowns?: Array<{ id: string; name: string; items: unknown[] }>;
  /** Hour ("0"–"23") to rundown id; every other hour unassigned. */
  hours?: Record<string, string>;
  config?: Record<string, unknown>;
}

/** Writes the records a test programmes (library, rundowns, schedule, AutoDJ and as-run cleared) and merges the config. */
export async function programme(st: TestStation, p: Programme): Promise<void> {
  const data = path.join(st.home, 'data');
  const hours: Record<string, string> = {};
  for (let h = 0; h < 24; h++) hours[String(h)] = p.hours?.[String(h)] ?? '';
  await writeFile(path.join(data, 'library.json'), JSON.stringify({ items: p.library ?? [] }));
  await writeFile(path.join(data, 'rundown.json'), JSON.stringify({ items: p.rundowns ?? [] }));
  await writeFile(path.join(data, 'schedule.json'), JSON.stringify({ hours }));
  await writeFile(path.join(data, 'autodj.json'), JSON.stringify({ played: [], cycle: 0 }));
  await writeFile(path.join(data, 'asrun.json'), JSON.stringify({ rows: [] }));
  const cfg = { crossfade: 1.2, mode: 'blanda', requireApproved: true, delaySec: 0, limiter: true, continuityId: '', ...p.config };
  const a = await st.call('PUT', '/api/config', { body: cfg });
  if (a.status !== 200) throw new Error('config: ' + a.text);
}

/** Every hour of the day to one rundown (so a test does not depend on when it runs). */
export function allHours(id: string): Record<string, string> {
  const hours: Record<string, string> = {};
  for (let h = 0; h < 24; h++) hours[String(h)] = id;
  return hours;
}

export async function asRunTitles(st: TestStation): Promise<string[]> {
  const a = await st.call('GET', '/api/asrun');
  return (a.json.rows as Array<{ title: string }>).map((r) => r.title).reverse();
}

/** One probe sample: page time (ms) and the level in dB of each probed frequency. */
export interface Sample {
  t: number;
  db: number[];
}

/** Starts sampling the programme every `everyMs` once the mix graph exists. */
export async function startProbe(page: Page, freqs: number[], everyMs = 25): Promise<void> {
  await page.evaluate(
    ({ freqs, everyMs }) => {
      const w = globalThis as any;
      w.__probe = [];
      let an: any = null;
      let data: Float32Array | null = null;
      setInterval(() => {
        const g = w.talvora.mix.graph;
        if (!g) return;
        if (!an) {
          an = new w.AnalyserNode(g.ctx, { fftSize: 2048, smoothingTimeConstant: 0 });
          g.out.connect(an);
          data = new Float32Array(an.frequencyBinCount);
        }
        an.getFloatFrequencyData(data);
        const bin = g.ctx.sampleRate / 2048;
        const db = freqs.map((f: number) => {
          const i = Math.round(f / bin);
          let m = -200;
          for (let k = Math.max(0, i - 2); k <= i + 2; k++) m = Math.max(m, data![k]);
          return m;
        });
        w.__probe.push({ t: performance.now(), db });
      }, everyMs);
    },
    { freqs, everyMs },
  );
}

export function readProbe(page: Page): Promise<Sample[]> {
  return page.evaluate(() => (globalThis as any).__probe.slice());
}

/** Which probed frequency dominates each sample (index into the probe's list), -1 when all are under `floorDb`. */
export function dominant(samples: Sample[], floorDb = -70): number[] {
  return samples.map((s) => {
    let best = -1;
    let bestDb = floorDb;
    s.db.forEach((d, i) => {
      if (d > bestDb) {
        best = i;
        bestDb = d;
      }
    });
    return best;
  });
}

/** The run of dominant frequencies with repeats and short blips (fewer than `minRun` samples) removed. */
export function airOrder(samples: Sample[], minRun = 4): number[] {
  const dom = dominant(samples);
  const out: number[] = [];
  let i = 0;
  while (i < dom.length) {
    let j = i;
    while (j < dom.length && dom[j] === dom[i]) j++;
    if (dom[i] >= 0 && j - i >= minRun && out.at(-1) !== dom[i]) out.push(dom[i]);
    i = j;
  }
  return out;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)];
}

export async function waitFor(cond: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no pasó a tiempo: ' + what);
}
