import assert from 'node:assert/strict';
import { test } from 'node:test';
import { eligiblePool, idPool, isEligible, mark, pick, pickOptions, type PickOptions } from './index.js';
import { readAutodj, type AutodjRecord } from '../records.js';

const piece = (id: string, extra: object = {}) => ({ id, kind: 'audio', title: id, path: `media/audio/${id}.mp3`, ...extra });
const pool = (n: number) => Array.from({ length: n }, (_, i) => piece(`P${i + 1}`));
const ids = (n: number) => pool(n).map((p) => p.id);

test('pick through cycles', () => {
  const cases: Array<{ name: string; pool: number; played: string[]; cycle: number; want: string | null; played2: string[]; cycle2: number }> = [
    { name: 'three, nothing aired', pool: 3, played: [], cycle: 0, want: 'P1', played2: [], cycle2: 0 },
    { name: 'three, P1 aired', pool: 3, played: ['P1'], cycle: 0, want: 'P2', played2: ['P1'], cycle2: 0 },
    { name: 'three, all aired: new cycle', pool: 3, played: ['P1', 'P2', 'P3'], cycle: 4, want: 'P1', played2: [], cycle2: 5 },
    { name: 'seven, six aired: no early turn', pool: 7, played: ids(6), cycle: 0, want: 'P7', played2: ids(6), cycle2: 0 },
    { name: 'ten, nine aired: early turn keeps the last', pool: 10, played: ids(9), cycle: 2, want: 'P1', played2: ['P9'], cycle2: 3 },
    { name: 'ten, nine aired ending on P1', pool: 10, played: [...ids(9).slice(1), 'P1'], cycle: 0, want: 'P2', played2: ['P1'], cycle2: 1 },
    { name: 'eight, all aired: one increment', pool: 8, played: ids(8), cycle: 0, want: 'P1', played2: [], cycle2: 1 },
    { name: 'played ids gone from the pool do not match', pool: 3, played: ['X', 'P1'], cycle: 0, want: 'P2', played2: ['X', 'P1'], cycle2: 0 },
    { name: 'empty pool', pool: 0, played: ['P1'], cycle: 3, want: null, played2: ['P1'], cycle2: 3 },
  ];
  for (const c of cases) {
    const got = pick(pool(c.pool), { played: c.played, cycle: c.cycle });
    assert.equal(got.entry?.id ?? null, c.want, c.name);
    assert.deepEqual([got.played, got.cycle], [c.played2, c.cycle2], c.name);
  }
});

test('a full rotation airs every piece of a small pool once per cycle', () => {
  let rec: AutodjRecord = { played: [], cycle: 0 };
  const aired: string[] = [];
  for (let i = 0; i < 6; i++) {
    const got = pick(pool(3), rec);
    rec = mark({ played: got.played, cycle: got.cycle }, got.entry?.id);
    aired.push(got.entry!.id);
  }
  assert.deepEqual(aired, ['P1', 'P2', 'P3', 'P1', 'P2', 'P3']);
  assert.equal(rec.cycle, 1);
  // Entries without an id never count, and a pick does not mark.
  const again = pick([{ title: 'sin id' }, piece('A')], { played: [], cycle: 0 });
  assert.deepEqual([again.entry, again.played], [piece('A'), []]);
});

test('the pick that stops early agrees with the rule taken whole, over random pools and rotations', () => {
  // The rule as written: every remaining piece listed, then steps 3 to 5.
  const whole = (pool: Array<{ id: string }>, rec: AutodjRecord) => {
    const entries = pool.filter((e) => e.id !== '');
    let played = [...rec.played];
    let cycle = rec.cycle;
    if (entries.length === 0) return { id: null as string | null, played, cycle };
    let remaining = entries.filter((e) => !played.includes(e.id));
    let turned = false;
    if (remaining.length === 0) [played, cycle, remaining, turned] = [[], cycle + 1, entries, true];
    if (remaining.length <= 1 && entries.length >= 8) {
      const last = played.at(-1);
      played = last === undefined ? [] : [last];
      if (!turned) cycle += 1;
      const rest = entries.filter((e) => e.id !== last);
      remaining = rest.length > 0 ? rest : entries;
    }
    return { id: remaining[0]?.id ?? null, played, cycle };
  };
  let seed = 11;
  const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
  for (let run = 0; run < 2000; run++) {
    const pool = Array.from({ length: rnd(14) }, () => ({ id: rnd(9) === 0 ? '' : `P${rnd(16)}` }));
    const rec = { played: Array.from({ length: rnd(16) }, () => `P${rnd(16)}`), cycle: rnd(3) };
    const got = pick(pool, rec);
    assert.deepEqual({ id: got.entry?.id ?? null, played: [...got.played], cycle: got.cycle }, whole(pool, rec), JSON.stringify({ pool, rec }));
    if (got.cycle === rec.cycle) assert.equal(got.played, rec.played, 'a pick that leaves the rotation hands back the stored list');
  }
});

test('eligibility', () => {
  const on: PickOptions = { requireApproved: true, continuityId: 'CONT', daypartKey: 'manana' };
  const off: PickOptions = { ...on, requireApproved: false };
  const cases: Array<[string, unknown, boolean, boolean]> = [
    // name, item, eligible with approval required, eligible without
    ['plain audio', piece('a'), true, true],
    ['missing kind is audio', { id: 'a', path: 'media/audio/a.mp3' }, true, true],
    ['pending', piece('a', { approved: false }), false, true],
    ['a held recording of the air', piece('a', { approved: false, source: 'grabación' }), false, false],
    ['an approved recording', piece('a', { approved: true, source: 'grabación' }), true, true],
    ['approved not exactly false', piece('a', { approved: 0 }), true, true],
    ['live slot', piece('a', { kind: 'vivo' }), false, false],
    ['live flag', piece('a', { live: true }), false, false],
    ['spot', piece('a', { kind: 'spot' }), false, false],
    ['cut', piece('a', { kind: 'recorte' }), false, false],
    ['podcast file', piece('a', { kind: 'podcast' }), false, false],
    ['continuity piece', piece('CONT'), false, false],
    ['separator of another daypart', piece('a', { kind: 'separador', franja: 'noche' }), false, false],
    ['separator without franja', piece('a', { kind: 'separador' }), true, true],
    ['promo of this daypart', piece('a', { kind: 'avance', franja: 'manana' }), true, true],
    ['audio of another daypart', piece('a', { franja: 'noche' }), true, true],
    ['no path', piece('a', { path: '' }), false, false],
    ['no item', null, false, false],
  ];
  for (const [name, item, withRule, withoutRule] of cases) {
    assert.equal(isEligible(item, on), withRule, `${name} (approval required)`);
    assert.equal(isEligible(item, off), withoutRule, `${name} (no approval rule)`);
  }
  assert.equal(isEligible(piece('CONT'), { ...on, continuityId: '' }), true);
  const lib = [piece('a'), piece('b', { approved: false }), piece('c')];
  assert.deepEqual(eligiblePool(lib, on).map((x) => x.id), ['a', 'c']);
});

test('request forms: options, bare ids, stored record', () => {
  assert.deepEqual(pickOptions({ requireApproved: 'false' }), { requireApproved: true, continuityId: '', daypartKey: '' });
  assert.deepEqual(pickOptions({ requireApproved: false, continuityId: 7, daypartKey: 'noche' }), { requireApproved: false, continuityId: '7', daypartKey: 'noche' });
  const bare = pick(idPool(['', 'x', 5]), { played: ['x'], cycle: 0 });
  assert.deepEqual(bare.entry, { id: '5' });
  const norms: Array<[unknown, unknown]> = [
    [undefined, { played: [], cycle: 0 }],
    [{ played: 'x', cycle: '3' }, { played: [], cycle: 0 }],
    [{ played: ['a', '', null, 7, { id: 'z' }], cycle: 2.9 }, { played: ['a', '7'], cycle: 2 }],
    [{ played: [], cycle: -4 }, { played: [], cycle: 0 }],
    [{ cycle: Number.NaN }, { played: [], cycle: 0 }],
  ];
  for (const [raw, want] of norms) assert.deepEqual(readAutodj(raw), want, JSON.stringify(raw));
  assert.deepEqual(mark({ played: ['a'], cycle: 1 }, 'a'), { played: ['a'], cycle: 1 });
  assert.deepEqual(mark({ played: ['a'], cycle: 1 }, ''), { played: ['a'], cycle: 1 });
  assert.deepEqual(mark({ played: ['a'], cycle: 1 }, 'b'), { played: ['a', 'b'], cycle: 1 });
});
