// The loudness meter against EBU Tech 3341's signals, made by FFmpeg: cases 1–5, digital
// silence and a 12 kHz tone for the peak reading, each read through the console's own
// programme stages and meter in an offline graph at 48 kHz (volume 100, limiter off), and
// one case in real time on the air. Then the alarms on the page's own clock.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { allHours, piece, programme, waitFor } from '../support/air.js';
import { advanceClock, browserSuite, consoleReady, openPage, pauseClockAt } from '../support/browser.js';
import { EBU_CASES, ebuSignal } from '../support/ebu.js';

describe('loudness meter', () => {
  const suite = browserSuite();

  test('Tech 3341 cases 1–5, digital silence and the peak reading, through the console graph offline', async () => {
    const st = suite.st;
    const files = await Promise.all(EBU_CASES.map((c) => ebuSignal(st, c.name, c.segments)));
    const silence = await ebuSignal(st, 'silencio.wav', [[10, -Infinity]]);
    const hf = await ebuSignal(st, 'tp12k.wav', [[10, -6]], 12000);
    await programme(st, {});
    const p = await openPage(suite.browser, st);
    try {
      assert.equal(await consoleReady(p.page), true);
      const measure = (file: string): Promise<any> => p.page.evaluate((f) => (globalThis as any).talvora.lab.meterFile('/' + f, { volume: 100, limiter: false }), file);
      for (let k = 0; k < EBU_CASES.length; k++) {
        const r = await measure(files[k]);
        assert.ok(Math.abs(r.i - EBU_CASES[k].want) <= 0.1, `case ${k + 1}: I ${r.i.toFixed(2)}, want ${EBU_CASES[k].want} ±0.1`);
      }
      const steady = await measure(files[0]);
      assert.ok(Math.abs(steady.m + 23) < 0.1 && Math.abs(steady.s + 23) < 0.1, `case 1 M ${steady.m} S ${steady.s}`);
      assert.ok(Math.abs(steady.tp + 23) < 0.1, `case 1 peak ${steady.tp}`);
      const quiet = await measure(silence);
      assert.deepEqual([quiet.m, quiet.s, quiet.i, quiet.tp, quiet.lra], [-70, -70, -70, -120, 0]);
      // The true peak is of the unweighted programme: the shelf's +4 dB at 12 kHz does not reach it.
      // Before the reset it is held as the largest since the start.
      const peak = await measure(hf);
      assert.ok(peak.tp + 6 <= 0.2 && peak.tp + 6 >= -0.4, `12 kHz at −6 dBFS peaks at ${peak.tp} (the standard's +0.2 / −0.4 dB)`);
    } finally {
      await p.close();
    }
  });

  test('in real time on the air: case 1 reads −23 with the volume at 100 and the limiter off', async () => {
    const st = suite.st;
    const file = await ebuSignal(st, 'ebu1-aire.wav', [[14, -23]]);
    await programme(st, { rundowns: [{ id: 'r1', name: 'Bloque 1', items: [piece('e1', file, { title: 'Caso 1' })] }], hours: allHours('r1'), config: { limiter: false, leveller: false } });
    const p = await openPage(suite.browser, st);
    try {
      assert.equal(await consoleReady(p.page), true);
      await p.page.$eval('#vol', (el: any) => {
        el.value = '100';
        el.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await p.page.click('#btnAuto');
      await p.page.waitForTimeout(11_000);
      const m = await p.page.evaluate(() => {
        const t = (globalThis as any).talvora;
        return { limiter: t.mix.graph.limiterOn, gain: t.mix.graph.master.gain.value, s: t.lab.meter.s, i: t.lab.meter.i, tp: t.lab.meter.tp };
      });
      assert.deepEqual([m.limiter, m.gain], [false, 1]);
      assert.ok(Math.abs(m.s + 23) < 0.2, `S ${m.s}`);
      // The piece's own fade-in (the crossfade) leaves a few quieter blocks in the integrated reading.
      assert.ok(Math.abs(m.i + 23) < 0.5, `I ${m.i}`);
      assert.ok(Math.abs(m.tp + 23) < 0.2, `TP ${m.tp}`);
      // The badge repaints at 10 Hz: it shows the reading as of its last repaint.
      await waitFor(
        () => p.page.evaluate(() => { const t = globalThis as any; return t.document.getElementById('lufsBadge')?.textContent === 'I ' + t.talvora.lab.meter.i.toFixed(1); }),
        2000,
        'distintivo I',
      );
    } finally {
      await p.close();
    }
  });

  test('the silence alarm on the page clock: none in the first 30 s, then after 8 s of silence, repeated every 30 s', async () => {
    const st = suite.st;
    // Nothing to play and no continuity piece: Auto puts the slate alone on air, playing and silent.
    await programme(st, {});
    const alerts: string[] = [];
    const p = await openPage(suite.browser, st, '/', { time: '2025-03-03T12:00:05' });
    p.page.on('request', (r) => {
      if (r.url().endsWith('/api/alerts') && r.method() === 'POST') alerts.push(JSON.parse(r.postData() ?? '{}').kind);
    });
    try {
      assert.equal(await consoleReady(p.page), true);
      await p.page.click('#btnAuto');
      await waitFor(async () => (await p.page.evaluate(() => (globalThis as any).talvora.state.continuity)) === true, 5000, 'continuidad');
      await pauseClockAt(p.page, '2025-03-03T12:00:10');
      const loadMs = await p.page.evaluate(() => performance.now());
      await advanceClock(p.page, 29_000 - loadMs);
      assert.deepEqual(alerts, [], 'nothing in the first 30 s of the page');
      await advanceClock(p.page, 2000);
      await waitFor(async () => alerts.length === 1, 3000, 'alerta de silencio');
      assert.deepEqual(alerts, ['silencio']);
      assert.equal(await p.page.textContent('#alertBadge'), 'SILENCIO EN EL AIRE');
      assert.equal(await p.page.textContent('#talkBadge'), 'SILENCIO');
      await advanceClock(p.page, 28_000);
      assert.equal(alerts.length, 1, 'not again within 30 s');
      await advanceClock(p.page, 3000);
      await waitFor(async () => alerts.length === 2, 3000, 'la segunda');
      // Twelve seconds after the last alert the badge is back to OK.
      await advanceClock(p.page, 12_500);
      assert.equal(await p.page.textContent('#alertBadge'), 'OK');
    } finally {
      await p.close();
    }
  });
});
