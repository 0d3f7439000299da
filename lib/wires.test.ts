import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { WireSource } from './records.js';
import { reachesAnyAddress, stampSources } from './wires.js';

test('sources are marked by who saved them; a kept source keeps its mark, a claimed one is ignored', () => {
  const stored: WireSource[] = [
    { id: 'a', name: 'A', url: 'http://a.test/rss', savedFrom: 'consola' },
    { id: 'b', name: 'B', url: 'http://b.test/rss', savedFrom: 'red' },
    { id: 'c', name: 'C', url: 'http://c.test/rss' },
  ];
  const sent = [
    { id: 'a', name: 'A renombrada', url: 'http://a.test/rss', savedFrom: 'red' },
    { id: 'b', name: 'B', url: 'http://b.test/rss', savedFrom: 'consola' },
    { id: 'c', name: 'C', url: 'http://c.test/rss', savedFrom: 'consola' },
    { id: 'a2', name: 'Nueva', url: 'http://a.test/rss' },
    { id: 'b', name: 'B', url: 'http://127.0.0.1/', savedFrom: 'consola' },
    'no es una fuente',
  ];
  const marks = (from: 'consola' | 'red') => stampSources(stored, sent, from).map((s: any) => (typeof s === 'object' ? s.savedFrom ?? null : s));
  assert.deepEqual(marks('consola'), ['consola', 'red', null, 'consola', 'consola', 'no es una fuente']);
  assert.deepEqual(marks('red'), ['consola', 'red', null, 'red', 'red', 'no es una fuente']);
  assert.equal((stampSources(stored, sent, 'red')[0] as any).name, 'A renombrada');

  const cases: Array<[unknown, boolean, boolean]> = [
    ['consola', true, true],
    ['consola', false, false],
    ['red', true, false],
    [undefined, true, false],
    ['CONSOLA', true, false],
  ];
  for (const [savedFrom, byConsole, want] of cases) assert.equal(reachesAnyAddress({ id: 'x', name: '', url: '', savedFrom }, byConsole), want, `${savedFrom} ${byConsole}`);
});
