import assert from 'node:assert/strict';
import { test } from 'node:test';
import { airingTitle, keptPieces, pieceRow, pieceStartMs, readAirPiece, START_BELIEVED_MS } from './air-piece.js';

test('the report read whole: the entry fills what the fields leave out, a spot only on a cart', () => {
  const entry = { id: 'e1', title: 'Titulares', kind: 'audio', artist: 'Redacción', path: 'media/audio/t.mp3' };
  assert.deepEqual(readAirPiece({ player: 'deck', entry, startedAt: 5, auto: true, next: { id: 'e2' } }), {
    player: 'deck', id: 'e1', title: 'Titulares', artist: 'Redacción', kind: 'audio', spotId: '', startedAt: 5, entry, next: { id: 'e2' }, auto: true,
  });
  const cart = readAirPiece({ player: 'cart', id: 'lib-9', title: 'T'.repeat(200), kind: 'k'.repeat(50), spotId: 's1', startedAt: '5', auto: 'yes' });
  assert.deepEqual([cart.title.length, cart.kind.length, cart.spotId, cart.startedAt, cart.auto, cart.entry], [160, 40, 's1', Number.NaN, false, null]);
  assert.equal(readAirPiece({ player: 'x', spotId: 's1', title: 'a' }).player, 'deck');
  assert.equal(readAirPiece({ player: 'x', spotId: 's1', title: 'a' }).spotId, '', 'a playout piece is never a spot');
  for (const bad of [null, 'texto', [], 7]) assert.deepEqual([readAirPiece(bad).title, readAirPiece(bad).id], ['', '']);
});

test('the start on the server clock: the console\'s when it reads as this machine\'s, else the arrival', () => {
  const now = 1_000_000_000;
  const cases: Array<[number, number]> = [
    [now - 300, now - 300],
    [now - START_BELIEVED_MS, now - START_BELIEVED_MS],
    [now + 400, now],
    [now + 5000, now],
    [now - START_BELIEVED_MS - 1, now],
    [now - 86_400_000 * 700, now],
    [Number.NaN, now],
    [Number.POSITIVE_INFINITY, now],
  ];
  for (const [reported, want] of cases) assert.equal(pieceStartMs(reported, now), want, String(reported));
});

test('one as-run row per piece: a scheduled spot as the spot, with its advertiser', () => {
  const at = '2025-05-01T10:20:00.000Z';
  const piece = (o: object) => readAirPiece({ title: 'Pieza', kind: 'spot', ...o });
  assert.deepEqual(pieceRow(piece({ player: 'deck', kind: 'audio' }), at), { at, title: 'Pieza', kind: 'audio' });
  assert.deepEqual(pieceRow(piece({ player: 'cart' }), at), { at, title: 'Pieza', kind: 'spot', via: 'cart' });
  assert.deepEqual(pieceRow(piece({ player: 'cart', spotId: 's' }), at, { title: 'Aviso Ferretería', advertiser: 'Ferretería Sur' }), {
    at, title: 'Aviso Ferretería', kind: 'spot', advertiser: 'Ferretería Sur', via: 'traffic',
  });
  assert.equal(pieceRow(piece({ player: 'cart' }), at, { title: '', advertiser: 'A' }).title, 'Pieza', 'a spot without a name logs its piece');
});

test('the title on the air: the latest piece to reach the air output, and what is kept', () => {
  const pieces = [
    { title: 'A', dueMs: 7000 },
    { title: 'B', dueMs: 10000 },
    { title: 'C', dueMs: 12000 },
  ];
  const cases: Array<[number, string | undefined, string[]]> = [
    [6999, undefined, ['A', 'B', 'C']],
    [7000, 'A', ['A', 'B', 'C']],
    [11000, 'B', ['B', 'C']],
    [20000, 'C', ['C']],
  ];
  for (const [now, title, kept] of cases) {
    assert.equal(airingTitle(pieces, now), title, String(now));
    assert.deepEqual(keptPieces(pieces, now).map((p) => p.title), kept, String(now));
  }
  assert.equal(airingTitle([{ title: 'B', dueMs: 10000 }, { title: 'A', dueMs: 7000 }], 11000), 'B', 'reports out of order');
});
