import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chromaThreshold, isKeyed, keyPixels } from './chroma.js';

test('the key rule: green above red and blue by the threshold, both, strictly', () => {
  const cases: Array<[[number, number, number], number, boolean]> = [
    [[0, 255, 0], 35, true],
    [[100, 200, 100], 35, true], // 0.784 > 0.392 + 0.35
    [[120, 200, 120], 35, false], // 0.784 < 0.471 + 0.35
    [[100, 200, 160], 35, false], // red passes, blue does not
    [[160, 200, 100], 35, false], // blue passes, red does not
    [[11, 61, 46], 35, false], // studio green itself is too dark to key
    [[0, 204, 0], 80, false], // 204/255 is 0.8 exactly: not above it
    [[0, 205, 0], 80, true],
    [[30, 230, 30], 80, false], // 0.784 below 0.118 + 0.8
    [[60, 100, 60], 10, true], // 10 keys most greenish pixels
    [[60, 100, 60], 35, false],
    [[0, 51, 0], 20, false], // exactly on the edge (0.2 = 0 + 0.2) is not keyed
    [[0, 52, 0], 20, true],
    [[255, 255, 255], 10, false],
    [[0, 0, 0], 10, false],
  ];
  for (const [[r, g, b], v, want] of cases) {
    const expect = want;
    assert.equal(isKeyed(r, g, b, v), expect, `${r},${g},${b} at ${v}`);
    const px = new Uint8ClampedArray([r, g, b, 7]);
    assert.equal(keyPixels(px, v), expect ? 1 : 0);
    assert.deepEqual([...px], [r, g, b, expect ? 0 : 255], `buffer ${r},${g},${b} at ${v}`);
  }
});

test('a frame is keyed pixel by pixel, colours untouched, other pixels made opaque', () => {
  const px = new Uint8ClampedArray([0, 255, 0, 255, 200, 30, 30, 128, 90, 200, 80, 255, 120, 200, 120, 0]);
  assert.equal(keyPixels(px, 35), 2);
  assert.deepEqual([...px], [0, 255, 0, 0, 200, 30, 30, 255, 90, 200, 80, 0, 120, 200, 120, 255]);
  // A view into a larger buffer keys only its own pixels.
  const big = new Uint8ClampedArray(12).fill(0);
  big.set([0, 255, 0, 255], 4);
  keyPixels(big.subarray(4, 8), 35);
  assert.deepEqual([...big], [0, 0, 0, 0, 0, 255, 0, 0, 0, 0, 0, 0]);
});

test('the slider value: 10 to 80, 35 when missing or unreadable', () => {
  const cases: Array<[unknown, number]> = [[undefined, 35], ['', 35], ['abc', 35], ['50', 50], [5, 10], [95, 80], [null, 35], ['  ', 35]];
  for (const [v, want] of cases) assert.equal(chromaThreshold(v), want, String(v));
});
