// Fails when a source file imports, through any chain, a file that imports it back: the
// layers of the house run one way. Type imports count, since a circle of types still ties
// the files' shapes to each other. Run by the unit tests; prints each circle it finds.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { installRoot } from '../server/settings.js';

/** The folders whose files may not import each other in a circle. */
export const CHECKED = ['lib', 'server', 'web'];

export type Graph = Map<string, string[]>;

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sources(full));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** The file a relative specifier names: "./x.js" is written for "./x.ts". */
function resolve(from: string, spec: string, known: Set<string>): string | undefined {
  const base = path.resolve(path.dirname(from), spec);
  const tries = [base.replace(/\.js$/, '.ts'), base, base + '.ts', path.join(base, 'index.ts')];
  return tries.find((f) => known.has(f));
}

/** Every relative import (values, types, re-exports, dynamic imports) of every file under the folders. */
export function importGraph(root: string, folders: readonly string[] = CHECKED): Graph {
  const files = folders.flatMap((f) => sources(path.join(root, f)));
  const known = new Set(files);
  const graph: Graph = new Map();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const deps = new Set<string>();
    for (const ref of info.importedFiles) {
      if (!ref.fileName.startsWith('.')) continue;
      const to = resolve(file, ref.fileName, known);
      if (to) deps.add(to);
    }
    graph.set(
      path.relative(root, file),
      [...deps].map((d) => path.relative(root, d)),
    );
  }
  return graph;
}

/**
 * The circles of a graph: each set of files that reach one another (a strongly connected
 * component of more than one file, or a file importing itself), with one closed path
 * through its first file, sorted so the report reads the same every run.
 */
export function circles(graph: Graph): Array<{ files: string[]; path: string[] }> {
  // Tarjan's algorithm, iterative so a deep chain cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  let next = 0;
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; i: number }> = [{ node: start, i: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const deps = graph.get(top.node) ?? [];
      if (top.i < deps.length) {
        const d = deps[top.i++];
        if (!index.has(d)) {
          index.set(d, next);
          low.set(d, next++);
          stack.push(d);
          onStack.add(d);
          work.push({ node: d, i: 0 });
        } else if (onStack.has(d)) {
          low.set(top.node, Math.min(low.get(top.node) as number, index.get(d) as number));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent) as number, low.get(top.node) as number));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const comp: string[] = [];
        let n: string;
        do {
          n = stack.pop() as string;
          onStack.delete(n);
          comp.push(n);
        } while (n !== top.node);
        if (comp.length > 1 || (graph.get(n) ?? []).includes(n)) found.push(comp.sort());
      }
    }
  }
  return found.sort((a, b) => a[0].localeCompare(b[0])).map((files) => ({ files, path: closedPath(graph, files) }));
}

/** The shortest path from a component's first file back to itself, inside the component. */
function closedPath(graph: Graph, files: string[]): string[] {
  const inside = new Set(files);
  const first = files[0];
  const from = new Map<string, string>();
  const queue = [first];
  for (let q = 0; q < queue.length; q++) {
    for (const d of graph.get(queue[q]) ?? []) {
      if (!inside.has(d)) continue;
      if (d === first) {
        const back = [queue[q]];
        while (back[back.length - 1] !== first) back.push(from.get(back[back.length - 1]) as string);
        return [...back.reverse(), first];
      }
      if (!from.has(d)) {
        from.set(d, queue[q]);
        queue.push(d);
      }
    }
  }
  return [first];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const folders = process.argv.length > 2 ? process.argv.slice(2) : CHECKED;
  const found = circles(importGraph(installRoot(), folders));
  for (const c of found) {
    console.error(`Círculo de importaciones (${c.files.length} archivos): ${c.path.join(' → ')}`);
    if (c.files.length > c.path.length - 1) console.error(`  abarca: ${c.files.join(', ')}`);
  }
  if (found.length > 0) process.exit(1);
  console.log(`Sin círculos de importaciones en ${folders.join(', ')}`);
}
