// Real-time windows around the clock's hard events, judged on the decoded Icecast mount:
// the console in Chromium with its clock set 60 s before a hard hour (and then 30 s before
// a spot slot), the real station, its MP3 encoder and icecast2. Each window first makes a
// marker by hand (the same start path as the event, at a known page instant), so the
// chain's own delay is measured in the same decode and subtracted.
import type { Browser, Page } from 'playwright-core';
import { decodePcm, type Pcm } from './air-decode.js';
import { consoleReady, openPage, type OpenPage } from './browser.js';
import { piece, programme, stationTone } from './air.js';
import type { Icecast } from './peers.js';
import type { TestStation } from './station.js';

const HZ = { music: 400, marker: 700, news: 1000, spot: 2500 } as const;
const WIN_MS = 20;

/** Level in dB of one frequency in each window of `ms` (a Goertzel filter per window). */
export function toneLevels(pcm: Pcm, hz: number, ms = WIN_MS): Array<{ at: number; db: number }> {
  const n = Math.round((pcm.rate * ms) / 1000);
  const k = (2 * Math.cos((2 * Math.PI * hz) / pcm.rate)) as number;
  const out: Array<{ at: number; db: number }> = [];
  for (let i = 0; i + n <= pcm.samples.length; i += n) {
    let s1 = 0;
    let s2 = 0;
    for (let j = i; j < i + n; j++) {
      const s = pcm.samples[j] / 32768 + k * s1 - s2;
      s2 = s1;
      s1 = s;
    }
    const power = s1 * s1 + s2 * s2 - k * s1 * s2;
    const amp = (2 * Math.sqrt(Math.max(0, power))) / n;
    out.push({ at: i / pcm.rate, db: 20 * Math.log10(amp + 1e-9) });
  }
  return out;
}

/** The first time, at or after `from` s, that tone `to` stands above tone `over` for 100 ms. */
export function crossing(pcm: Pcm, over: number, to: number, from: number): number | undefined {
  const a = toneLevels(pcm, over);
  const b = toneLevels(pcm, to);
  const hold = Math.round(100 / WIN_MS);
  for (let i = 0; i + hold < a.length; i++) {
    if (a[i].at < from) continue;
    let ok = true;
    for (let j = i; j < i + hold && ok; j++) ok = b[j].db > a[j].db && b[j].db > -40;
    if (ok) return a[i].at;
  }
  return undefined;
}

/** The first time, at or after `from` s, that a tone rises to −35 dB for 100 ms. */
export function onset(pcm: Pcm, hz: number, from: number): number | undefined {
  const l = toneLevels(pcm, hz);
  const hold = Math.round(100 / WIN_MS);
  for (let i = 0; i + hold < l.length; i++) {
    if (l[i].at < from) continue;
    let ok = true;
    for (let j = i; j < i + hold && ok; j++) ok = l[j].db > -35;
    if (ok) return l[i].at;
  }
  return undefined;
}

export interface WindowFigures {
  /** Hard hour: the cut on the mount after the chain's delay, minus the clock's instant, ms. */
  cutMs: number;
  /** Spot slot: the spot's start on the mount after the chain's delay, minus the slot's instant, ms. */
  spotMs: number;
  /** The chain's own delay measured by each marker (console start to the mount), ms. */
  delayCutMs: number;
  delaySpotMs: number;
}

/** Page time now and the page's `performance.now()`, read together. */
function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

async function click(page: Page, selector: string): Promise<number> {
  // The page's own instant of the press, read in the same task that presses.
  return page.evaluate((sel) => {
    const t = Date.now();
    (globalThis as any).document.querySelector(sel).click();
    return t;
  }, selector);
}

/** Waits until the page's clock reads `at` minus `leadMs`. */
async function untilPage(page: Page, at: number, leadMs: number): Promise<void> {
  for (;;) {
    const left = at - leadMs - (await pageNow(page));
    if (left <= 0) return;
    await new Promise((r) => setTimeout(r, Math.min(left, 500)));
  }
}

export interface WindowsRig {
  ice: Icecast;
  close(): Promise<void>;
}

/** Seeds the station: music before the hour, a marker, the news at the hour, a spot booked for later. */
async function seed(st: TestStation, ice: Icecast): Promise<void> {
  const [music, marker, news, spot] = await Promise.all([
    stationTone(st, 'audio', 'musica.mp3', HZ.music, 240),
    stationTone(st, 'audio', 'marca.mp3', HZ.marker, 120),
    stationTone(st, 'audio', 'noticias.mp3', HZ.news, 120),
    stationTone(st, 'audio', 'spot.mp3', HZ.spot, 6, -12),
  ]);
  const lib = [
    piece('musica', music, { duration: 240 }),
    piece('marca', marker, { duration: 120 }),
    piece('noticias', news, { duration: 120 }),
    piece('spot', spot, { kind: 'spot', duration: 6 }),
  ];
  await programme(st, {
    library: lib,
    rundowns: [
      { id: 'antes', name: 'Antes', items: [lib[0], lib[1]] },
      { id: 'hora', name: 'Hora', items: [lib[2], lib[1]] },
    ],
    hours: { '9': 'antes', '10': 'hora' },
    // The slot's window times a spot fired over the programme on its second ("Pauta" "encima").
    config: { mode: 'dura', delaySec: 0, spotMode: 'encima', audioEncoder: { host: ice.host, mount: '/noticias', user: '', password: ice.sourcePassword } },
  });
}

/**
 * Runs both windows: the console opened at 09:59:00 on the Auto rundown of 9, the marker
 * (Siguiente) 25 s before 10:00, the hard hour; then a new console at 10:19:30 with a spot
 * booked, a cart fired by hand 15 s before the slot as its marker, and the slot at 10:20.
 */
export async function runWindows(browser: Browser, st: TestStation, ice: Icecast, day = '2026-03-10T'): Promise<WindowFigures> {
  await seed(st, ice);
  const started = await st.call('POST', '/api/encoders/start', { body: { which: 'audio' } });
  if (started.json.audio !== true) throw new Error('el encoder de audio no arrancó: ' + started.text);

  // Window 1: the hard hour.
  const hour = Date.parse(day + '10:00:00Z');
  let p: OpenPage = await openPage(browser, st, '/', { time: hour - 60_000 });
  let cut: { cutMs: number; delayMs: number };
  try {
    if (!(await consoleReady(p.page))) throw new Error('la consola no terminó de cargar');
    await click(p.page, '#btnPlay');
    await ice.waitMount('/noticias', 30_000);
    await untilPage(p.page, hour, 35_000);
    const listening = decodePcm(`${ice.base}/noticias`, 45);
    const decodeAt = await pageNow(p.page);
    await untilPage(p.page, hour, 25_000);
    const markAt = await click(p.page, '#btnNext');
    const pcm = await listening;
    const mark = crossing(pcm, HZ.music, HZ.marker, 0);
    const heard = mark === undefined ? undefined : crossing(pcm, HZ.marker, HZ.news, mark + 5);
    if (mark === undefined || heard === undefined) throw new Error(`no se oyó ${mark === undefined ? 'la marca' : 'el corte de hora'} en la montura`);
    const delayMs = mark * 1000 - (markAt - decodeAt);
    cut = { delayMs, cutMs: heard * 1000 - delayMs - (hour - decodeAt) };
  } finally {
    await p.close();
  }

  // Window 2: the spot slot at 10:20.
  const slot = Date.parse(day + '10:20:00Z');
  await st.call('PUT', '/api/traffic', {
    body: { spots: [{ id: 's1', advertiser: 'Sol', title: 'Aceites Sol', libraryId: 'spot', from: '', until: '', contracted: 10, aired: 0, slots: [0, 20, 40] }] },
  });
  p = await openPage(browser, st, '/', { time: slot - 30_000 });
  try {
    if (!(await consoleReady(p.page))) throw new Error('la consola no terminó de cargar');
    await click(p.page, '#btnPlay');
    await untilPage(p.page, slot, 25_000);
    const listening = decodePcm(`${ice.base}/noticias`, 35);
    const decodeAt = await pageNow(p.page);
    await untilPage(p.page, slot, 18_000);
    const markAt = await click(p.page, '#c-spot');
    const pcm = await listening;
    const mark = onset(pcm, HZ.spot, 0);
    // The marker cart lasts 6 s: the slot's spot is the next rise after it.
    const heard = mark === undefined ? undefined : onset(pcm, HZ.spot, mark + 7);
    if (mark === undefined || heard === undefined) throw new Error(`no se oyó ${mark === undefined ? 'el cart de marca' : 'el spot de la tanda'} en la montura`);
    const delayMs = mark * 1000 - (markAt - decodeAt);
    return { cutMs: cut.cutMs, delayCutMs: cut.delayMs, delaySpotMs: delayMs, spotMs: heard * 1000 - delayMs - (slot - decodeAt) };
  } finally {
    await p.close();
  }
}

