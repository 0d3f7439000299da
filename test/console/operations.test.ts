// Every operation a console module exports does its own work: none is a stand-in that
// only notes that it was called (its own name passed to a recorder) or does nothing.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const dir = path.join(root, 'web', 'console');

interface Op {
  file: string;
  name: string;
  body: ts.Block | ts.Expression | undefined;
}

function exported(node: ts.Node): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
}

/** The exported functions of one source: declarations and exported constants holding a function. */
function operations(file: string, src: ts.SourceFile): Op[] {
  const out: Op[] = [];
  for (const st of src.statements) {
    if (!exported(st)) continue;
    if (ts.isFunctionDeclaration(st) && st.name) out.push({ file, name: st.name.text, body: st.body });
    if (ts.isVariableStatement(st)) {
      for (const d of st.declarationList.declarations) {
        const init = d.initializer;
        if (ts.isIdentifier(d.name) && init && (ts.isArrowFunction(init) || ts.isFunctionExpression(init))) out.push({ file, name: d.name.text, body: init.body });
      }
    }
  }
  return out;
}

/**
 * A call made for its effect that passes the operation's own name as a string: a note of
 * the call, not its work. A returned lookup by the same name (`return byId('deckA')`) is
 * a query, not a note.
 */
function notesItself(node: ts.Node, name: string): boolean {
  const call = ts.isExpressionStatement(node) ? node.expression : node;
  return ts.isCallExpression(call) && call.arguments.some((a) => ts.isStringLiteralLike(a) && a.text === name);
}

/** Why an operation is a stand-in, or undefined when it does work. */
export function standIn(op: Op): string | undefined {
  const body = op.body;
  if (!body) return undefined;
  // An arrow's value: a note passes the name and the call's arguments; a lookup passes the name alone.
  if (!ts.isBlock(body)) return ts.isCallExpression(body) && body.arguments.length > 1 && notesItself(body, op.name) ? 'only notes its own call' : undefined;
  if (body.statements.length === 0) return 'has an empty body';
  if (body.statements.every((s) => notesItself(s, op.name))) return 'only notes its own call';
  return undefined;
}

function parse(name: string, text: string): ts.SourceFile {
  return ts.createSourceFile(name, text, ts.ScriptTarget.ES2022, true);
}

test('the rule itself: a noted call and an empty body are stand-ins; real work, even one line, is not', () => {
  const src = parse(
    'x.ts',
    `export function a(id: string): void { note('a', id); }
     export const b = (n: number) => note('b', n);
     export function c(): void {}
     export function d(id: string): void { note('other', id); }
     export async function e(): Promise<void> { await api('/x'); }
     export const f = (): void => { state.on = true; };
     export function deckA(): unknown { return byId('deckA'); }
     export const g = () => byId('g');`,
  );
  const found = operations('x.ts', src).map((op) => [op.name, standIn(op) ?? 'ok']);
  assert.deepEqual(found, [
    ['a', 'only notes its own call'],
    ['b', 'only notes its own call'],
    ['c', 'has an empty body'],
    ['d', 'ok'],
    ['e', 'ok'],
    ['f', 'ok'],
    ['deckA', 'ok'],
    ['g', 'ok'],
  ]);
});

test('every operation exported by a console module is built, and nothing imports a recorder of unbuilt calls', () => {
  const files = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));
  assert.ok(files.length > 20, 'the console modules were found');
  const problems: string[] = [];
  let ops = 0;
  for (const f of files) {
    const text = readFileSync(path.join(dir, f), 'utf8');
    if (/from '\.\/pending\.js'/.test(text)) problems.push(`${f} imports pending.js`);
    for (const op of operations(f, parse(f, text))) {
      ops++;
      const why = standIn(op);
      if (why) problems.push(`${f}: ${op.name} ${why}`);
    }
  }
  assert.ok(ops > 100, `operations found: ${ops}`);
  assert.deepEqual(problems, []);
});
