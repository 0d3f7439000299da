import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HOUR_LAND_SEC, REPORT_SEC, contentSec, fillPools, hourDelta, hourEndText, hourProposals, type AheadEntry, type FillPiece, type HourPlan } from './hour-end.js';

const entry = (index: number, sec: number, over: Partial<AheadEntry> = {}): AheadEntry => ({ index, id: 'e' + index, title: 'Pieza ' + index, sec, ...over });
const fillers: FillPiece[] = [10, 14, 19, 23, 31, 37, 45, 52, 60].map((s) => ({ id: 'r' + s, title: 'Relleno ' + s, sec: s }));
const beds: FillPiece[] = [{ id: 'cama', title: 'Cama musical', sec: 240 }];

/** The plan with the proposal's fixes applied, as the rundown would hold them. */
function applied(p: HourPlan, fixes: ReturnType<typeof hourProposals>[number]['fixes']): { plan: HourPlan; bed: boolean } {
  let ahead = [...p.ahead];
  let bed = false;
  for (const x of fixes) {
    if (x.op === 'drop' || x.op === 'move') ahead = ahead.filter((e) => e.index !== x.index);
    else if (x.op === 'add') ahead.push({ index: 100 + ahead.length, id: x.piece.id, title: x.piece.title, sec: x.piece.sec });
    else bed = true;
  }
  return { plan: { ...p, ahead }, bed };
}

test('the hour end counts the rest on air, the queue and each crossfade', () => {
  assert.equal(contentSec(0, [], 1.2), 0);
  assert.equal(contentSec(30, [], 1.2), 30);
  // Each crossfade overlaps as the decks start it: at the first position report within it.
  const o = 1.2 - REPORT_SEC / 2;
  assert.ok(Math.abs(contentSec(30, [60, 40], 1.2) - (30 + 60 + 40 - 2 * o)) < 1e-9);
  // With less than a crossfade left on air, the next piece starts at once.
  assert.ok(Math.abs(contentSec(0.5, [60], 1.2) - 60) < 1e-9);
  assert.ok(Math.abs(contentSec(10, [60], 0) - 70) < 1e-9);
  const p: HourPlan = { remain: 100, ahead: [entry(1, 200), entry(2, 300)], crossfade: 1.2, untilHour: 640 };
  assert.ok(Math.abs(hourDelta(p) - (640 - (600 - 2 * o))) < 1e-9);
  const texts: Array<[number, string]> = [
    [42, '+0:42 sobra'],
    [0.4, '+0:00 sobra'],
    [-70, '\u22121:10 falta'],
    [-0.6, '\u22120:01 falta'],
  ];
  for (const [d, t] of texts) assert.equal(hourEndText(d), t);
});

test('a queue closed by a bed that outlasts the top ends on the top', () => {
  const ahead = [entry(1, 100), entry(2, 240, { bed: true, title: 'Cama' })];
  const p: HourPlan = { remain: 50, ahead, crossfade: 1.2, untilHour: 200 };
  assert.equal(hourDelta(p), 0);
  assert.deepEqual(hourProposals(p, fillers, beds, true), []);
  // A bed that starts only after the top does not: the hour is late.
  assert.ok(hourDelta({ ...p, untilHour: 120 }) < -3);
  // A bed that ends before the top leaves time, like any piece.
  assert.ok(hourDelta({ ...p, untilHour: 500 }) > 100);
});

test('within a few seconds of the top nothing is proposed', () => {
  for (const d of [-3, -1, 0, 2.5, 3]) {
    const p: HourPlan = { remain: 50, ahead: [entry(1, 100)], crossfade: 1.2, untilHour: contentSec(50, [100], 1.2) + d };
    assert.deepEqual(hourProposals(p, fillers, beds, true), [], String(d));
  }
});

test('an early or late hour: the first proposal lands on the top with no piece cut', () => {
  // From 2 minutes short to 2 minutes long, a queue of three pieces, the crossfade on and off.
  for (const f of [1.2, 0]) {
    for (let d = -120; d <= 120; d += 7) {
      if (Math.abs(d) <= 3) continue;
      const ahead = [entry(1, 180), entry(2, 95), entry(3, 240)];
      const p: HourPlan = { remain: 64, ahead, crossfade: f, untilHour: contentSec(64, ahead.map((e) => e.sec), f) + d };
      const [first, ...rest] = hourProposals(p, fillers, beds, true);
      assert.ok(first, `${d} s, crossfade ${f}: a proposal`);
      const { plan, bed } = applied(p, first.fixes);
      const after = hourDelta(plan);
      // Nothing but a bed passes the top; without one, the hour lands within a second of it.
      assert.ok(after >= 0.25, `${d} s: «${first.text}» ends ${-after} s after the top`);
      if (!bed) assert.ok(after <= HOUR_LAND_SEC, `${d} s: «${first.text}» leaves ${after} s`);
      else assert.ok(after > 0, 'a bed is added only when time is left for it');
      assert.ok(Math.abs(first.after - (bed ? 0 : after)) < 1e-6, 'the proposal says where it ends');
      if (d < 0) assert.ok(first.fixes.some((x) => x.op === 'move' || x.op === 'drop'), `${d} s: a late hour loses an entry`);
      if (d < 0) assert.equal(first.fixes[0]!.op, 'move', 'moved to the next hour before dropped');
      assert.ok(rest.length <= 3);
    }
  }
});

test('proposals leave live slots and queued pieces alone, and say what they do', () => {
  const ahead = [entry(1, 300, { live: true, title: 'Corresponsal' }), entry(2, 40, { id: 'r19' })];
  const late: HourPlan = { remain: 20, ahead, crossfade: 1.2, untilHour: 300 };
  const got = hourProposals(late, fillers, beds, false);
  assert.ok(got.length > 0);
  for (const g of got) {
    assert.ok(!g.fixes.some((x) => (x.op === 'drop' || x.op === 'move') && x.index === 1), 'the live slot stays');
    assert.ok(!g.fixes.some((x) => x.op === 'move'), 'no next hour, nothing moves');
    assert.ok(!g.fixes.some((x) => x.op === 'add' && x.piece.id === 'r19'), 'a queued piece is not added again');
  }
  // Fillers end just before the top, so the decks' report spread never carries them past it.
  const early: HourPlan = { remain: 30, ahead: [entry(1, 60)], crossfade: 0, untilHour: 90 + 33.5 };
  const best = hourProposals(early, fillers, beds, true)[0]!;
  assert.deepEqual([best.text, best.fixes], ['Agregar «Relleno 10» (0:10) y Agregar «Relleno 23» (0:23)', [{ op: 'add', piece: fillers[0] }, { op: 'add', piece: fillers[3] }]]);
  assert.ok(Math.abs(best.after - 0.5) < 1e-9);
  // No filler fits 5 s: the bed closes the hour; without a bed, nothing to propose.
  const tiny: HourPlan = { remain: 30, ahead: [], crossfade: 0, untilHour: 35 };
  assert.deepEqual(hourProposals(tiny, fillers, beds, true).map((x) => x.text), ['Cerrar con la cama «Cama musical»']);
  assert.deepEqual(hourProposals(tiny, fillers, [], true), []);
});

test('fillers and beds from the library: short programme pieces that may air, beds by their title', () => {
  const items = [
    { id: 'a', title: 'Separador', kind: 'separador', duration: 8 },
    { id: 'b', title: 'Cama musical suave', kind: 'audio', duration: 300 },
    { id: 'c', title: 'CÁMARA de diputados', kind: 'audio', duration: 40 },
    { id: 'd', title: 'Spot', kind: 'spot', duration: 30 },
    { id: 'e', title: 'Entrevista', kind: 'audio', duration: 1200 },
    { id: 'f', title: 'Sin medir', kind: 'audio', duration: 0 },
    { id: 'g', title: 'Retenida', kind: 'avance', duration: 20 },
    { id: 'h', title: 'Cama 2', kind: 'video', duration: 200 },
  ];
  const got = fillPools(items, (id) => id !== 'g');
  assert.deepEqual(got.fillers.map((x) => x.id), ['a', 'c']);
  assert.deepEqual(got.beds.map((x) => x.id), ['b']);
});
