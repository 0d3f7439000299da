import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addFrame, checkWatch, hourLine, deadAirSec, freshWatch, gatedLoudness, hourFigures, lastDay, newHourMeter, onHeard, onLost, readHeard, START_GRACE_MS, withHour, type HourLoudness } from './air-watch.js';

test('listener lines: silence start and end, loudness frames with one or two peaks, and nothing else', () => {
  const cases: Array<[string, unknown]> = [
    ['[silencedetect @ 0x5] silence_start: 12.5', { kind: 'silence-start', at: 12.5 }],
    ['[silencedetect @ 0x5] silence_end: 20 | silence_duration: 7.5', { kind: 'silence-end', duration: 7.5 }],
    ['[Parsed_ebur128_1 @ 0x5] t: 1.5   TARGET:-23 LUFS    M: -20.3 S:-120.7     I: -20.3 LUFS       LRA:   0.0 LU  FTPK: -18.1 dBFS  TPK: -18.1 dBFS', { kind: 'frame', momentary: -20.3, framePeak: -18.1 }],
    ['[Parsed_ebur128_1 @ 0x5] t: 4.4   TARGET:-23 LUFS    M:-162.1 S: -35.6     I: -28.1 LUFS       LRA:   5.0 LU  FTPK:  -inf  -3.2 dBFS  TPK: -2.0 -1.0 dBFS', { kind: 'frame', momentary: -162.1, framePeak: -3.2 }],
    ['[Parsed_ebur128_1 @ 0x5] t: 4.4 M:  -inf S: -35.6 FTPK:  -inf dBFS', { kind: 'frame', momentary: -Infinity, framePeak: -Infinity }],
    ['[Parsed_ebur128_1 @ 0x5] t: 11.9 M:   nan S: -11.1 I: -6.8 LUFS LRA: 2.0 LU  FTPK:  -inf  -inf dBFS', { kind: 'frame', momentary: -Infinity, framePeak: -Infinity }],
    ['[Parsed_ebur128_1 @ 0x5] Summary:', undefined],
    ['    I:         -11.7 LUFS', undefined],
    ['size=N/A time=00:00:07.63 bitrate=N/A', undefined],
  ];
  for (const [line, want] of cases) assert.deepEqual(readHeard(line), want, line);
});

test('the setting: a number in 3–120, else 10', () => {
  const cases: Array<[unknown, number]> = [[undefined, 10], ['12', 10], [NaN, 10], [1, 3], [500, 120], [7.5, 7.5]];
  for (const [v, want] of cases) assert.equal(deadAirSec(v), want, String(v));
});

test('dead-air rule: sound, then silence detected after the setting, one alert, cleared by sound; a lost or stalled listener counts as quiet', () => {
  const sec = 4;
  const frame = (m: number) => ({ kind: 'frame' as const, momentary: m, framePeak: m + 3 });
  let s = freshWatch(0);
  // Never heard: quiet from the end of the start grace.
  assert.equal(checkWatch(s, START_GRACE_MS + sec * 1000 - 1, sec, true).action, null);
  assert.deepEqual(checkWatch(s, START_GRACE_MS + sec * 1000, sec, true).action, { act: 'alert', quietSec: sec });

  s = onHeard(freshWatch(0), frame(-20), 1000, sec);
  assert.equal(s.quietSince, undefined);
  // Silence detection speaks once the silence has lasted the setting: dated back to its start.
  s = onHeard(s, { kind: 'silence-start', at: 3 }, 9000, sec);
  assert.equal(s.quietSince, 5000);
  // A quiet frame inside the silence does not clear it, nor does a loud one while the silence is open.
  s = onHeard(s, frame(-90), 9050, sec);
  s = onHeard(s, frame(-20), 9060, sec);
  let r = checkWatch(s, 9100, sec, true);
  assert.deepEqual(r.action, { act: 'alert', quietSec: 4 });
  s = r.state;
  assert.equal(checkWatch(s, 9600, sec, true).action, null, 'one alert per silence');
  s = onHeard(s, { kind: 'silence-end', duration: 6 }, 11000, sec);
  s = onHeard(s, frame(-20), 11100, sec);
  r = checkWatch(s, 11200, sec, true);
  assert.deepEqual(r.action, { act: 'clear', quietSec: 0 });
  s = r.state;

  // The listener ends: quiet from then.
  const lost = onLost(s, 20_000);
  assert.equal(checkWatch(lost, 23_999, sec, false).action, null);
  assert.equal(checkWatch(lost, 24_000, sec, false).action?.act, 'alert');
  // Running but no frames for longer than the stall limit: quiet since the last frame.
  const stalled = onHeard(s, frame(-20), 30_000, sec);
  assert.equal(checkWatch(stalled, 33_999, sec, true).action, null);
  assert.equal(checkWatch(stalled, 34_000, sec, true).action?.act, 'alert');
});

test('hour loudness: gating of BS.1770 on the blocks (absolute −70, relative −10 LU), the highest peak, and hours kept in order', () => {
  assert.equal(gatedLoudness(new Array(800).fill(0)), null);
  const m = newHourMeter(Date.UTC(2026, 0, 1, 10, 30));
  // 60 s at −23 and 60 s at −43 (under the relative gate) and silence (under the absolute one).
  for (let i = 0; i < 600; i++) addFrame(m, -23, -20);
  for (let i = 0; i < 600; i++) addFrame(m, -43, -40);
  for (let i = 0; i < 600; i++) addFrame(m, -Infinity, -Infinity);
  addFrame(m, -30, -1.5);
  const h = hourFigures(m);
  assert.equal(h.at, '2026-01-01T10:00:00.000Z');
  assert.ok(Math.abs((h.lufs ?? 0) + 23) <= 0.1, String(h.lufs));
  assert.equal(h.truePeak, -1.5);
  assert.equal(h.seconds, 180);

  const row = (at: string, lufs: number): HourLoudness => ({ at, lufs, truePeak: -3, seconds: 3600 });
  let list: HourLoudness[] = [];
  for (let i = 0; i < 50; i++) list = withHour(list, row(new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(), -20));
  assert.equal(list.length, 48);
  list = withHour(list, row(list[47].at, -18));
  assert.deepEqual([list.length, list[47].lufs], [48, -18], 'one row per hour, the newer figures win');
  const now = Date.parse(list[47].at) + 1_800_000;
  const day = lastDay(list, now);
  assert.equal(day.length, 24);
  assert.equal(day[23].at, list[47].at);
});

test('an hour against the target: within 2 LU and a true peak at most −1 dBTP', () => {
  const h = (lufs: number | null, truePeak: number | null): HourLoudness => ({ at: '2026-01-01T10:00:00.000Z', lufs, truePeak, seconds: 3600 });
  const cases: Array<[HourLoudness, ReturnType<typeof hourLine>]> = [
    [h(-16.4, -1.5), { lufs: 'I -16.4 LUFS', peak: 'TP -1.5 dBTP', off: '-0.4 LU del objetivo', ok: true }],
    [h(-13.5, -3), { lufs: 'I -13.5 LUFS', peak: 'TP -3.0 dBTP', off: '+2.5 LU del objetivo', ok: false }],
    [h(-16, -0.5), { lufs: 'I -16.0 LUFS', peak: 'TP -0.5 dBTP', off: '0.0 LU del objetivo', ok: false }],
    [h(null, null), { lufs: 'I —', peak: 'TP —', off: 'sin programa', ok: false }],
  ];
  for (const [hour, want] of cases) assert.deepEqual(hourLine(hour, -16), want, JSON.stringify(hour));
});
