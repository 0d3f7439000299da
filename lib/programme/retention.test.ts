import assert from 'node:assert/strict';
import { test } from 'node:test';
import { diskLow, diskLowText, expiredRecordings, hlsLeftovers, retentionDays, rundownIds } from './retention.js';

const NOW = Date.parse('2026-03-10T12:00:00Z');
const day = 86_400_000;
const rec = (id: string, ageDays: number, over: object = {}) => ({ id, path: `media/audio/${id}.webm`, source: 'grabación', addedAt: new Date(NOW - ageDays * day).toISOString(), ...over });

test('expiredRecordings: old recordings that are no episode and in no rundown', () => {
  const items = [rec('vieja', 40), rec('nueva', 5), rec('episodio', 40), rec('en-escaleta', 40), rec('sin-fecha', 40, { addedAt: '' })];
  const keep = { episodePaths: new Set(['media/audio/episodio.webm']), inRundowns: rundownIds([{ items: [{ id: 'en-escaleta' }] }, { items: 'x' }]) };
  assert.deepEqual(expiredRecordings(items, keep, NOW, 30).map((i) => i.id), ['vieja']);
  assert.deepEqual(expiredRecordings(items, keep, NOW, 0), [], '0 days keeps everything');
  assert.deepEqual([undefined, 'x', -3, 7.4, 99999].map(retentionDays), [30, 30, 0, 7, 3650]);
});

test('hlsLeftovers: segments of stopped runs, once no playlist window can name them', () => {
  const old = NOW - 11 * 60_000;
  const files = [
    { name: 'seg-viejo-12.ts', mtimeMs: old },
    { name: 'aud-viejo-12.ts', mtimeMs: old },
    { name: 'sub-viejo-3.vtt', mtimeMs: old },
    { name: 'seg-vivo-40.ts', mtimeMs: old },
    { name: 'seg-otro-1.ts', mtimeMs: NOW - 60_000 },
    { name: 'live.m3u8', mtimeMs: old },
    { name: 'timeline.json', mtimeMs: old },
  ];
  assert.deepEqual(hlsLeftovers(files, 'vivo', NOW), ['seg-viejo-12.ts', 'aud-viejo-12.ts', 'sub-viejo-3.vtt']);
  assert.deepEqual(hlsLeftovers(files, '', NOW), ['seg-viejo-12.ts', 'aud-viejo-12.ts', 'sub-viejo-3.vtt', 'seg-vivo-40.ts'], 'HLS stopped: every old segment');
});

test('diskLow: under a tenth free', () => {
  assert.deepEqual([diskLow(9, 100), diskLow(10, 100), diskLow(5, 0)], [true, false, false]);
  assert.equal(diskLowText(3.25 * 1024 ** 3), 'Queda menos del 10 % del disco libre (3,3 GB)');
});
