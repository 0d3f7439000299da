import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appliedDelaySec, BAD_VIDEO_BITRATE, CaptureClock, encConfigBody, videoBitrateProblem, FeedQueue, safetyDelaySec, startMessage, storedDelaySec } from './encoder-feed.js';

test('the safety delay: 7 only when nothing is stored, a number as stored, limited to 0–12 where applied', () => {
  const stored: Array<[unknown, number]> = [[undefined, 7], [null, 7], ['', 7], [0, 0], [3, 3], ['5', 5], [15, 15], ['x', 0], [Number.NaN, 0], [{}, 0]];
  for (const [v, want] of stored) assert.equal(safetyDelaySec(v), want, String(v));
  const applied: Array<[unknown, number]> = [[0, 0], [-2, 0], [2.5, 2.5], [12, 12], [15, 12], ['x', 0], [Number.NaN, 0], [Infinity, 0]];
  for (const [v, want] of applied) assert.equal(appliedDelaySec(v), want, String(v));
  const saved: Array<[string, number]> = [['', 7], ['0', 0], ['4.6', 5], ['20', 12], ['-3', 0], ['abc', 7]];
  for (const [v, want] of saved) assert.equal(storedDelaySec(v), want, v);
});

test('the destinations saved: addresses, bitrate and genre trimmed, credentials as typed; a bitrate out of range refused', () => {
  assert.deepEqual(
    encConfigBody({ host: ' icecast.local:8000 ', mount: ' /noticias ', user: ' fuente ', password: ' clave con espacios ', sapMount: '  ', rtmp: ' rtmp://a/live/k ', rtmp2: '', hls: false, bitrate: ' 3000 ', genre: ' Noticias ' }),
    {
      genre: 'Noticias',
      audioEncoder: { host: 'icecast.local:8000', mount: '/noticias', user: ' fuente ', password: ' clave con espacios ', sapMount: '' },
      videoEncoder: { rtmp: 'rtmp://a/live/k', rtmp2: '', hls: false, bitrate: '3000' },
    },
  );
  const cases: Array<[string, boolean]> = [['2500', true], [' 300 ', true], ['20000', true], ['299', false], ['20001', false], ['2500k', false], ['2.5', false], ['', false], ['-800', false]];
  for (const [typed, ok] of cases) assert.equal(videoBitrateProblem(typed), ok ? '' : BAD_VIDEO_BITRATE, typed);
});

test('the start message: the first condition that holds', () => {
  const cases: Array<[string, Record<string, boolean>, boolean, string]> = [
    ['audio', { sap: true, hls: true }, true, 'Audio al aire + SAP'],
    ['audio', { sap: false }, true, 'Audio al aire'],
    ['video', { hls: true, video2: true }, true, 'Video al aire · RTMP 2 · HLS'],
    ['video', { hls: true }, true, 'Video al aire + HLS (demora 7 s)'],
    ['video', { hls: true }, false, 'Video al aire + HLS'],
    ['video', { video2: true }, true, 'Video al aire (2 destinos, con demora)'],
    ['video', { video2: true }, false, 'Video al aire (2 destinos)'],
    ['video', {}, true, 'Video al aire (demora 7 s)'],
    ['video', {}, false, 'Video al aire'],
  ];
  for (const [which, ans, active, want] of cases) assert.equal(startMessage(which, ans, active, 7), want, want);
});

/**
 * A script of one slot's feed: "a1" is chunk 1 of the stream begun as "a" ("+a" begins it,
 * "-a" stops its recorder), "ok" a post that ended. `posts` is every post made, in order.
 */
function feedScript(steps: string[], max?: number): { posts: string[][]; waiting: number; busy: boolean; dropped: number } {
  const q = new FeedQueue<string>(max);
  const streams = new Map<string, number>();
  const posts: string[][] = [];
  for (const s of steps) {
    if (s === 'ok') {
      const next = q.done();
      if (next) posts.push(next);
    } else if (s[0] === '+') streams.set(s.slice(1), q.begin());
    else if (s[0] === '-') q.end(streams.get(s.slice(1)) ?? -1);
    else {
      const now = q.add(streams.get(s[0]) ?? -1, s);
      if (now) posts.push(now);
    }
  }
  return { posts, waiting: q.length, busy: q.busy, dropped: q.dropped };
}

test('the feed posts one request at a time: what waited goes out together, in order, when the post ends', () => {
  const cases: Array<[string, string[], string[][], number?]> = [
    ['each chunk at once while posts end quickly', ['+a', 'a1', 'ok', 'a2', 'ok', 'a3'], [['a1'], ['a2'], ['a3']]],
    ['chunks recorded during a slow post wait and go as one', ['+a', 'a1', 'a2', 'a3', 'a4', 'ok', 'a5', 'ok', 'ok', 'a6'], [['a1'], ['a2', 'a3', 'a4'], ['a5'], ['a6']]],
    ['a failed post ends like an answered one: the feed carries on', ['+a', 'a1', 'a2', 'ok', 'a3'], [['a1'], ['a2']]],
    ['a new stream drops what the old one left waiting, and waits for the post that is out', ['+a', 'a1', 'a2', '+b', 'a3', 'b1', 'b2', 'ok', 'ok', 'b3'], [['a1'], ['b1', 'b2'], ['b3']]],
    ['a stopped recorder posts nothing more, neither what waited nor its last chunk', ['+a', 'a1', 'a2', '-a', 'a3', 'ok', '+b', 'b1'], [['a1'], ['b1']]],
    ['stopping a recorder already replaced leaves the new stream alone', ['+a', 'a1', '+b', '-a', 'b1', 'ok'], [['a1'], ['b1']]],
    ['a recorder that ends by itself still has its last chunk posted', ['+a', 'a1', 'a2', 'ok', 'ok'], [['a1'], ['a2']]],
    ['past the bound the oldest waiting chunks go', ['+a', 'a1', 'a2', 'a3', 'a4', 'a5', 'ok'], [['a1'], ['a4', 'a5']], 2],
    ['past the bound a waiting stream start is kept', ['+a', 'a1', '+b', 'b1', 'b2', 'b3', 'b4', 'ok'], [['a1'], ['b1', 'b4']], 2],
  ];
  for (const [name, steps, posts, max] of cases) assert.deepEqual(feedScript(steps, max).posts, posts, name);
  assert.deepEqual(feedScript(['+a', 'a1', 'a2', 'a3', 'a4', 'a5'], 2), { posts: [['a1']], waiting: 2, busy: true, dropped: 2 });
  assert.deepEqual(feedScript(['+a', 'a1', 'a2', 'ok', 'ok']), { posts: [['a1'], ['a2']], waiting: 0, busy: false, dropped: 0 }, 'idle once the last post ends');
});

test('the capture clock: frames placed at their capture cadence however they arrive, never after arriving', () => {
  const period = 1000 / 30;
  // [case, arrival of frame i (ms), its capture timestamp (µs)]
  const cases: Array<[string, (i: number) => number, (i: number) => number]> = [
    ['even arrivals', (i) => 5000 + i * period + 20, (i) => (5000 + i * period) * 1000],
    // every other frame waits behind the one before it: pairs and gaps on arrival
    ['arrivals in pairs', (i) => 5000 + i * period + 20 + (i % 2 === 0 ? 30 : 0), (i) => (5000 + i * period) * 1000],
    ['a few late frames', (i) => 5000 + i * period + 20 + (i % 7 === 3 ? 45 : 0), (i) => (5000 + i * period) * 1000],
    // the arrival clock runs 200 ppm fast against the capture timestamps, for an hour
    ['drifting clocks', (i) => (5000 + i * period) * 1.0002 + 20, (i) => (5000 + i * period) * 1000],
  ];
  for (const [name, arrival, ts] of cases) {
    const clock = new CaptureClock();
    const n = name === 'drifting clocks' ? 30 * 3600 : 300;
    let prev = NaN;
    let worst = 0;
    for (let i = 0; i < n; i++) {
      const at = clock.place(arrival(i), ts(i));
      assert.ok(at <= arrival(i) + 1e-9, `${name}: frame ${i} placed after it arrived`);
      if (i > 10) worst = Math.max(worst, Math.abs(at - prev - period));
      // the delay stays the transport's: within a few ms of the quickest arrival
      if (i > 10) assert.ok(arrival(i) - at < 50, `${name}: frame ${i} placed ${arrival(i) - at} ms before arriving`);
      prev = at;
    }
    assert.ok(worst < 1, `${name}: intervals off by up to ${worst} ms`);
  }
  // Timestamps that jump back (a restarted source) or ahead start the count again.
  for (const jump of [-10_000_000, 10_000_000]) {
    const clock = new CaptureClock();
    for (let i = 0; i < 30; i++) clock.place(1000 + i * period, i * period * 1000);
    const arrived = 1000 + 30 * period;
    assert.ok(Math.abs(clock.place(arrived, 30 * period * 1000 + jump) - arrived) < 1e-6, `jump ${jump}`);
    assert.ok(Math.abs(clock.place(arrived + period, 31 * period * 1000 + jump) - arrived - period) < 0.1, `after the jump ${jump}`);
  }
});
