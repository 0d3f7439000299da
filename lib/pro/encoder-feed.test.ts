import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appliedDelaySec, encConfigBody, safetyDelaySec, startMessage, storedDelaySec } from './encoder-feed.js';

test('the safety delay: 7 only when nothing is stored, a number as stored, limited to 0–12 where applied', () => {
  const stored: Array<[unknown, number]> = [[undefined, 7], [null, 7], ['', 7], [0, 0], [3, 3], ['5', 5], [15, 15], ['x', 0], [Number.NaN, 0], [{}, 0]];
  for (const [v, want] of stored) assert.equal(safetyDelaySec(v), want, String(v));
  const applied: Array<[unknown, number]> = [[0, 0], [-2, 0], [2.5, 2.5], [12, 12], [15, 12], ['x', 0], [Number.NaN, 0], [Infinity, 0]];
  for (const [v, want] of applied) assert.equal(appliedDelaySec(v), want, String(v));
  const saved: Array<[string, number]> = [['', 7], ['0', 0], ['4.6', 5], ['20', 12], ['-3', 0], ['abc', 7]];
  for (const [v, want] of saved) assert.equal(storedDelaySec(v), want, v);
});

test('the destinations saved: addresses trimmed, credentials as typed', () => {
  assert.deepEqual(
    encConfigBody({ host: ' icecast.local:8000 ', mount: ' /noticias ', user: ' fuente ', password: ' clave con espacios ', sapMount: '  ', rtmp: ' rtmp://a/live/k ', rtmp2: '', hls: false }),
    {
      audioEncoder: { host: 'icecast.local:8000', mount: '/noticias', user: ' fuente ', password: ' clave con espacios ', sapMount: '' },
      videoEncoder: { rtmp: 'rtmp://a/live/k', rtmp2: '', hls: false },
    },
  );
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
