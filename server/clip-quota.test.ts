import assert from 'node:assert/strict';
import { test } from 'node:test';
import { GB } from '../lib/newsroom/street.js';
import { ClipQuota, DAY_MS, HOUR_MS, waitText } from './clip-quota.js';
import { HttpError } from './http/errors.js';

const LIMITS = { clipsPerHour: 20, bytesPerDay: 2 * GB };
const T0 = Date.UTC(2025, 4, 10, 12, 0, 0);
const MB = 1024 * 1024;

/** The refusal `fn` throws: status, text and Retry-After. */
function refusal(fn: () => unknown): [number, string, string | undefined] {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof HttpError);
    return [err.status, err.message, err.answer.headers?.['Retry-After']];
  }
  assert.fail('not refused');
}

/** One whole clip of `bytes` from `addr` at `at`. */
function send(q: ClipQuota, addr: string, bytes: number, at: number): void {
  const t = q.admit(addr, bytes, at, LIMITS);
  t.meter(bytes);
  t.settle(at);
}

test('clips per hour: twenty pass, the next is refused until the oldest leaves the hour', () => {
  const q = new ClipQuota();
  for (let i = 0; i < 20; i++) send(q, '127.0.0.2', MB, T0 + i * 60_000);
  const now = T0 + 20 * 60_000;
  assert.deepEqual(refusal(() => q.admit('127.0.0.2', MB, now, LIMITS)), [
    429,
    'Este equipo ya mandó 20 clips en la última hora, el límite de la estación. Probá de nuevo en 40 min.',
    String(40 * 60),
  ]);
  // Another device is its own count.
  send(q, '127.0.0.3', MB, now);
  // The first clip leaves the hour: one more fits, then the next waits a minute.
  send(q, '127.0.0.2', MB, T0 + HOUR_MS);
  assert.equal(refusal(() => q.admit('127.0.0.2', MB, T0 + HOUR_MS, LIMITS))[2], '60');
  assert.match(refusal(() => q.admit('127.0.0.2', MB, T0 + HOUR_MS, { clipsPerHour: 1, bytesPerDay: GB }))[1], /ya mandó 1 clip en la última hora/);
});

test('uploads in flight count: a burst side by side cannot pass the limits together', () => {
  const q = new ClipQuota();
  const flying = Array.from({ length: 20 }, () => q.admit('127.0.0.2', MB, T0, LIMITS));
  assert.equal(refusal(() => q.admit('127.0.0.2', MB, T0, LIMITS))[0], 429, 'the 21st while twenty arrive');
  // One refused before its body (no room on the disk) frees its place; one that brought bytes does not.
  flying[0]!.settle(T0);
  const again = q.admit('127.0.0.2', MB, T0, LIMITS);
  flying[1]!.meter(10);
  flying[1]!.settle(T0);
  assert.equal(refusal(() => q.admit('127.0.0.2', MB, T0, LIMITS))[0], 429, 'a body cut half-way counted as a clip');
  again.settle(T0);
  for (const t of flying) t.settle(T0);
  assert.equal(q.size, 1, 'only the address that sent something is kept');
  assert.equal(q.admit('127.0.0.2', MB, T0 + HOUR_MS, LIMITS) !== undefined, true, 'an hour later it sends again');

  // Declared lengths in flight count against the day's bytes.
  const big = new ClipQuota();
  const a = big.admit('127.0.0.4', 1.5 * GB, T0, LIMITS);
  const [status, text] = refusal(() => big.admit('127.0.0.4', 0.6 * GB, T0, LIMITS));
  assert.deepEqual([status, text], [429, 'Este equipo ya mandó 2 GB hoy, el límite de la estación. Probá de nuevo en 24 h.']);
  a.settle(T0);
  big.admit('127.0.0.4', 0.6 * GB, T0, LIMITS).settle(T0);
});

test('bytes per day: kept clips count for a day; a body of unknown length is cut where it passes the limit', () => {
  const q = new ClipQuota();
  const limits = { clipsPerHour: 100, bytesPerDay: 300 * MB };
  const sendAt = (bytes: number, at: number) => {
    const t = q.admit('127.0.0.2', bytes, at, limits);
    t.meter(bytes);
    t.settle(at);
  };
  sendAt(170 * MB, T0);
  sendAt(100 * MB, T0 + 2 * HOUR_MS);
  const now = T0 + 3 * HOUR_MS;
  const [status, text, after] = refusal(() => q.admit('127.0.0.2', 31 * MB, now, limits));
  assert.deepEqual([status, text, after], [429, 'Este equipo ya mandó 0,3 GB hoy, el límite de la estación. Probá de nuevo en 21 h.', String((DAY_MS - 3 * HOUR_MS) / 1000)]);
  // Unknown length: admitted, then refused once what arrives passes the 30 MB left.
  const chunked = q.admit('127.0.0.2', undefined, now, limits);
  chunked.meter(29 * MB);
  assert.equal(refusal(() => chunked.meter(2 * MB))[0], 429);
  chunked.settle(now);
  // Once the first day has passed, its 170 MB are free again.
  sendAt(160 * MB, T0 + DAY_MS);
});

test('wait texts', () => {
  const cases: Array<[number, string]> = [
    [1, '1 min'],
    [59_000, '1 min'],
    [61_000, '2 min'],
    [89 * 60_000, '89 min'],
    [90 * 60_000 + 1, '2 h'],
    [DAY_MS, '24 h'],
  ];
  for (const [ms, want] of cases) assert.equal(waitText(ms), want, String(ms));
});
