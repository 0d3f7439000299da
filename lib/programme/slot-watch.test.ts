import assert from 'node:assert/strict';
import { test } from 'node:test';
import { maskSecrets, NO_RETRY, progressBytes, retryDelayMs, slotStatusText, watchSlot, windowKbps, type SlotRetry } from './slot-watch.js';

test('retryDelayMs: 4 s doubling to a 30 s cap', () => {
  assert.deepEqual([1, 2, 3, 4, 5, 20].map(retryDelayMs), [4000, 8000, 16000, 30000, 30000, 30000]);
});

test('watchSlot: a long outage is retried for ever, with the back-off', () => {
  // A slot dead from t=0, its relaunches failing at once, ticked every 4 s for 5 minutes.
  let retry: SlotRetry = NO_RETRY;
  const launches: number[] = [];
  for (let now = 0; now <= 300_000; now += 4000) {
    const step = watchSlot({ wanted: true, upMs: undefined, retry, now });
    retry = step.retry;
    if (step.relaunch) launches.push(now / 1000);
  }
  assert.deepEqual(launches.slice(0, 6), [4, 12, 24, 44, 80, 116]);
  assert.ok(launches.length >= 10 && launches.at(-1)! >= 270, 'still trying after five minutes: ' + launches.join(','));
});

test('watchSlot: up long enough resets the count; not wanted never relaunches', () => {
  const r = { attempt: 3, nextAt: null };
  const cases: Array<[Parameters<typeof watchSlot>[0], ReturnType<typeof watchSlot>, string]> = [
    [{ wanted: false, upMs: undefined, retry: r, now: 100_000 }, { retry: NO_RETRY, relaunch: false }, 'stopped by the operator'],
    [{ wanted: true, upMs: 40_000, retry: r, now: 100_000 }, { retry: NO_RETRY, relaunch: false }, 'up 40 s: a new outage later'],
    [{ wanted: true, upMs: 10_000, retry: r, now: 100_000 }, { retry: r, relaunch: false }, 'up 10 s: the count stands'],
    [{ wanted: true, upMs: undefined, retry: NO_RETRY, now: 100_000 }, { retry: { attempt: 0, nextAt: 100_000 }, relaunch: false }, 'first seen dead: the next tick relaunches'],
    [{ wanted: true, upMs: undefined, retry: { attempt: 0, nextAt: 100_000 }, now: 104_000 }, { retry: { attempt: 1, nextAt: null }, relaunch: true }, 'relaunched'],
    [{ wanted: true, upMs: undefined, retry: { attempt: 3, nextAt: null }, now: 104_000 }, { retry: { attempt: 3, nextAt: 120_000 }, relaunch: false }, 'fell again: the third step, 16 s'],
  ];
  for (const [input, want, what] of cases) assert.deepEqual(watchSlot(input), want, what);
});

test('slot status: the line, the bitrate from FFmpeg progress, and secrets masked', () => {
  assert.equal(slotStatusText({ state: 'on', since: Date.parse('2026-03-10T09:05:07Z') }, 0), 'al aire desde 09:05:07');
  assert.equal(slotStatusText({ state: 'retrying', attempt: 2, nextAt: 20_500 }, 10_000), 'reintentando — intento 3, próximo en 11 s');
  assert.equal(slotStatusText({ state: 'off' }, 0), 'detenido');
  assert.equal(progressBytes('frame= 10 fps=30 q=-1.0 size=     512kB time=00:00:32.00 bitrate= 131.1kbits/s'), 512 * 1024);
  assert.equal(progressBytes('size=N/A time=00:00:01.00'), undefined);
  assert.equal(progressBytes('size=  1KiB\rsize=   2048KiB time'), 2048 * 1024);
  assert.equal(windowKbps([], 10_000), null);
  const s = [0, 2, 4, 6, 8, 10, 12].map((sec) => ({ at: sec * 1000, bytes: sec * 16_000 }));
  assert.equal(Math.round(windowKbps(s, 12_000)!), 128);
  assert.equal(windowKbps([...s, { at: 20_000, bytes: 12 * 16_000 }], 30_000), 0, 'a stuck uplink: nothing out in 10 s');
  const masked = maskSecrets('[flv] rtmp://live.ejemplo.com/app/clave-secreta-123: Broken pipe; icecast://source:hackme@10.0.0.5:8000/noticias; srt://x?passphrase=abc');
  assert.ok(!/clave-secreta|hackme|abc/.test(masked), masked);
  assert.match(masked, /rtmp:\/\/live\.ejemplo\.com\/app\/\*\*\*/);
});
