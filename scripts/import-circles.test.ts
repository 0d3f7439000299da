import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { installRoot } from '../server/settings.js';
import { CHECKED, circles, importGraph, type Graph } from './import-circles.js';

test('no source file of the checked folders reaches itself through its imports', () => {
  const found = circles(importGraph(installRoot(), CHECKED));
  assert.deepEqual(
    found.map((c) => c.path.join(' → ')),
    [],
    found.map((c) => `círculo: ${c.path.join(' → ')} (${c.files.join(', ')})`).join('\n'),
  );
});

test('circles: each set of files that reach one another, with a closed path through it', () => {
  const g = (edges: Record<string, string[]>): Graph => new Map(Object.entries(edges));
  const cases: Array<[string, Graph, Array<{ files: string[]; path: string[] }>]> = [
    ['a chain is no circle', g({ a: ['b'], b: ['c'], c: [] }), []],
    ['two files', g({ a: ['b'], b: ['a'] }), [{ files: ['a', 'b'], path: ['a', 'b', 'a'] }]],
    ['a file importing itself', g({ a: ['a'], b: ['a'] }), [{ files: ['a'], path: ['a', 'a'] }]],
    [
      'two circles apart, the shortest way back',
      g({ a: ['b', 'x'], b: ['c'], c: ['a', 'b'], x: ['y'], y: ['x'] }),
      [
        { files: ['a', 'b', 'c'], path: ['a', 'b', 'c', 'a'] },
        { files: ['x', 'y'], path: ['x', 'y', 'x'] },
      ],
    ],
  ];
  for (const [name, graph, want] of cases) assert.deepEqual(circles(graph), want, name);
});

test('import graph: value, type and re-export imports all count, bare packages do not', async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'talvora-imports-'));
  try {
    await mkdir(path.join(root, 'lib', 'sub'), { recursive: true });
    await writeFile(path.join(root, 'lib', 'a.ts'), "import type { B } from './sub/b.js';\nimport ts from 'typescript';\nexport type A = B;\n");
    await writeFile(path.join(root, 'lib', 'sub', 'b.ts'), "export { c } from '../c.js';\nexport type B = number;\n");
    await writeFile(path.join(root, 'lib', 'c.ts'), "export const c = async () => import('./a.js');\n");
    const graph = importGraph(root, ['lib']);
    assert.deepEqual(Object.fromEntries(graph), { 'lib/a.ts': ['lib/sub/b.ts'], 'lib/c.ts': ['lib/a.ts'], 'lib/sub/b.ts': ['lib/c.ts'] });
    assert.deepEqual(circles(graph).map((c) => c.path), [['lib/a.ts', 'lib/sub/b.ts', 'lib/c.ts', 'lib/a.ts']]);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
