// WebRTC between two Chromium processes on loopback only: each process has its own fake
// microphone file; the pages' connections get no STUN server and every candidate that is
// not 127.0.0.1 is dropped on its way through the signalling route.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser.js';

export const LOOPBACK_FLAGS = ['--allow-loopback-in-peer-connection'];

/** A browser whose microphone plays this WAV file (looping). */
export function rtcBrowser(wav: string): Promise<Browser> {
  return launchBrowser([...LOOPBACK_FLAGS, `--use-file-for-fake-audio-capture=${wav}`]);
}

const keepLine = (l: string): boolean => !l.startsWith('a=candidate:') || l.includes(' 127.0.0.1 ');

/**
 * Keeps a context's WebRTC on 127.0.0.1: connections are made without ICE servers and
 * remembered in `window.__pcs`; posted candidates and session descriptions lose every
 * other address. `delay` may hold a posted or fetched message back (ms) by its kind.
 */
export async function loopbackOnly(context: BrowserContext, delay: (method: string, msg: Record<string, any>) => number = () => 0): Promise<void> {
  await context.addInitScript(() => {
    const w = globalThis as any;
    const Orig = w.RTCPeerConnection;
    w.__pcs = [];
    class Loopback extends Orig {
      constructor(cfg: Record<string, unknown> = {}) {
        super({ ...cfg, iceServers: [] });
        w.__pcs.push(this);
      }
    }
    w.RTCPeerConnection = Loopback;
  });
  await context.route(
    (url) => url.pathname === '/api/rtc',
    async (route) => {
      const req = route.request();
      if (req.method() !== 'POST') {
        const ms = delay(req.method(), {});
        if (ms > 0) await new Promise((r) => setTimeout(r, ms));
        return route.continue();
      }
      const msg = JSON.parse(req.postData() ?? '{}');
      if (msg.type === 'ice' && !String(msg.candidate?.candidate ?? '').includes(' 127.0.0.1 ')) {
        return route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' });
      }
      if (typeof msg.sdp?.sdp === 'string') msg.sdp.sdp = msg.sdp.sdp.split('\r\n').filter(keepLine).join('\r\n');
      const ms = delay('POST', msg);
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
      return route.continue({ postData: JSON.stringify(msg) });
    },
  );
}

/**
 * Samples a stream of the page every 50 ms with an analyser of its own (no smoothing):
 * the level in dB at each frequency. `expr` is evaluated in the page to find the stream.
 */
export async function startStreamProbe(page: Page, expr: string, freqs: number[]): Promise<void> {
  await page.evaluate(
    ({ expr, freqs }) => {
      const w = globalThis as any;
      const stream = (0, eval)(expr);
      const ctx = new w.AudioContext();
      void ctx.resume();
      const an = new w.AnalyserNode(ctx, { fftSize: 4096, smoothingTimeConstant: 0 });
      ctx.createMediaStreamSource(stream).connect(an);
      const data = new Float32Array(an.frequencyBinCount);
      w.__sprobe = [];
      setInterval(() => {
        an.getFloatFrequencyData(data);
        const bin = ctx.sampleRate / 4096;
        w.__sprobe.push(
          freqs.map((f: number) => {
            const i = Math.round(f / bin);
            let m = -200;
            for (let k = Math.max(0, i - 2); k <= i + 2; k++) m = Math.max(m, data[k]);
            return m;
          }),
        );
      }, 50);
    },
    { expr, freqs },
  );
}

/** The median level of each probed frequency over the samples taken since the last read. */
export async function streamLevels(page: Page): Promise<number[]> {
  const rows: number[][] = await page.evaluate(() => (globalThis as any).__sprobe.splice(0));
  if (rows.length === 0) return [];
  return rows[0].map((_, i) => {
    const col = rows.map((r) => r[i]).sort((a, b) => a - b);
    return col[Math.floor(col.length / 2)];
  });
}
