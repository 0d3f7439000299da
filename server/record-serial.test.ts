import assert from 'node:assert/strict';
import { test } from 'node:test';
import { recordJson } from './record-file.js';
import { answerLayout, fileLayout, MAX_PARTS, sameBytes, select, serialise, type Serial } from './record-serial.js';

const text = (parts: readonly Buffer[]): string => Buffer.concat(parts).toString('utf8');

const item = (i: number, extra: object = {}): Record<string, unknown> => ({ id: `p${i}`, title: `Nota ${i} — “Señal” 🎙`, kind: 'audio', tags: [i, { deep: [] }], empty: {}, ...extra });

test('a record serialised item by item is byte for byte what recordJson writes, change after change', () => {
  const base = Array.from({ length: 12 }, (_, i) => item(i));
  // Each step builds the next list the way the library's changes do: sharing what they leave alone.
  const steps: Array<[string, (xs: readonly Record<string, unknown>[]) => unknown[]]> = [
    ['one item changed', (xs) => xs.map((x, i) => (i === 5 ? { ...x, title: 'Otra' } : x))],
    ['one appended', (xs) => [...xs, item(99, { duration: 1.5 })]],
    ['the first taken out', (xs) => xs.slice(1)],
    ['the last taken out', (xs) => xs.slice(0, -1)],
    ['scattered changes', (xs) => xs.map((x, i) => (i % 3 === 0 ? { ...x, lufs: -16.25 } : x))],
    ['reversed', (xs) => [...xs].reverse()],
    ['a field undefined, an undefined item', (xs) => [...xs.slice(0, 2), { ...xs[2], gone: undefined }, undefined, ...xs.slice(3)]],
    ['emptied', () => []],
    ['filled again', () => [item(1), 'texto', 7, null, [1, [2]]]],
  ];
  for (const others of [{}, { before: 'x', nested: { a: [1, 2] } }]) {
    let items: unknown[] = base;
    const rec = (xs: unknown[]): Record<string, unknown> => ({ ...others, items: xs, after: 'fin' });
    let prev: { items: readonly unknown[]; serial: Serial } | undefined;
    let compact: { items: readonly unknown[]; serial: Serial } | undefined;
    for (const [name, step] of [['first', (xs: unknown[]) => xs] as const, ...steps]) {
      items = (step as (xs: unknown[]) => unknown[])(items as Record<string, unknown>[]);
      const r = rec(items);
      const made: number[] = [];
      const serial = serialise(fileLayout(r, 'items', items.length), items, prev, { made: (i) => made.push(i) });
      assert.equal(text(serial.parts), recordJson(r), name);
      assert.ok(sameBytes(Buffer.from(recordJson(r)), serial.parts));
      if (name === 'one item changed') assert.deepEqual(made, [5], 'only the changed item is serialised anew');
      prev = { items, serial };
      const answer = serialise(answerLayout('{"ok":true,"items":[', `],"total":${items.length}}`), items, compact);
      assert.equal(text(answer.parts), JSON.stringify({ ok: true, items, total: items.length }), `${name}: the answer`);
      compact = { items, serial: answer };
      const picked = items.map((_, i) => i).filter((i) => i % 2 === 1);
      assert.equal(
        text(select(answer, ',', picked, '{"ok":true,"items":[', '],"total":1}')),
        JSON.stringify({ ok: true, items: picked.map((i) => items[i] ?? null), total: 1 }),
        `${name}: a selection`,
      );
    }
  }
});

test('a text cut by change after change is copied into one part again, and stays whole', () => {
  let items: unknown[] = Array.from({ length: 500 }, (_, i) => item(i));
  let prev: { items: readonly unknown[]; serial: Serial } | undefined;
  let most = 0;
  for (let k = 0; k < 200; k++) {
    const at = (k * 37) % items.length;
    items = items.map((x, i) => (i === at ? { ...(x as object), n: k } : x));
    const serial = serialise(fileLayout({ items }, 'items', items.length), items, prev);
    most = Math.max(most, serial.parts.length);
    assert.equal(text(serial.parts), recordJson({ items }), `change ${k}`);
    prev = { items, serial };
  }
  assert.ok(most <= MAX_PARTS + 1, `at most ${MAX_PARTS} parts (${most})`);
  assert.ok(!sameBytes(Buffer.from(recordJson({ items: [] })), prev!.serial.parts));
});
