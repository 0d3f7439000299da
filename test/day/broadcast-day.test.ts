import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dayStart, offHourDay, runDay, stationDay } from './broadcast-day.js';

const hhmm = (ms: number): string => new Date(ms).toTimeString().slice(0, 8);

test('a simulated day on air: every hard hour cut, every spot slot fired, as-run, counts and cues one for one with what aired', () => {
  const r = runDay(stationDay(dayStart()));
  assert.equal(r.hardHours, 24 - 5 - 1, 'every hour but the five soft ones and the day start');
  assert.deepEqual(r.uncut.map(hhmm), [], 'hard hours not cut');
  assert.equal(r.slots, 72);
  assert.deepEqual(r.unfired.map(hhmm), [], 'spot slots not fired (a spot without its file gives the slot to the next)');
  assert.ok(r.asRunMatches, 'as-run rows against the pieces that started');
  assert.ok(r.countsMatch, 'spot counts against the airings');
  assert.ok(r.cuesMatch, 'cues against the spot airings');
  assert.ok(!r.asrun.some((row) => row.title === 'perdido' || row.title === 'sin-aprobar'), 'a missing or held file never airs');
  assert.equal(r.air.filter((s) => s.what.endsWith('(reanudado)')).length, 1, 'breaking news resumes the piece it paused');
  // Continuity fills only the live slot nobody joins: AutoDJ passes over the missing file.
  const fills = r.air.filter((s) => s.what === 'continuidad' && !hhmm(s.from).startsWith('17:'));
  assert.deepEqual(fills.map((s) => `${hhmm(s.from)}–${hhmm(s.to)}`), []);
});

test('a simulated day on air: no gap over 1 s but the wait of a live slot nobody joins, which continuity then fills', () => {
  const plan = stationDay(dayStart());
  const r = runDay(plan);
  const others = r.gaps.filter((g) => g.after !== 'Noticias 17:00');
  assert.deepEqual(others.map((g) => `${hhmm(g.at)} ${g.sec.toFixed(1)} s after ${g.after}`), []);
  assert.ok(r.longestGapSec < plan.liveWaitSec + 1, `longest gap ${r.longestGapSec} s`);
  const under = r.air.find((s) => s.what === 'continuidad' && hhmm(s.from).startsWith('17:'));
  assert.ok(under && under.to > under.from + 40 * 60_000, 'continuity fills the rest of the 17:00 hour');
});

test('a day of rundowns 30–120 s off the hour: with the forecast\'s first proposal every hard hour ends within 1 s of its top, no piece faded', () => {
  const r = runDay(offHourDay(dayStart()));
  assert.equal(r.landings.length, 23, 'every top after the day start');
  assert.deepEqual(r.landings.filter((l) => Math.abs(l.sec) > 1).map((l) => `${hhmm(l.top)} ${l.sec.toFixed(2)} s`), []);
  assert.ok(r.landings.every((l) => l.fix !== ''), 'every hour needed a fix');
  assert.deepEqual(r.faded.map((s) => s.what), []);
  assert.deepEqual(r.gaps, []);
});
