import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SEAL_INTACT, SEAL_MISMATCH, SEAL_UNCERTIFIED, SEALED_NOW, sealHeadline, sealVerdict, type SealFacts } from './check.js';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const manifest = (hash: string, size: unknown = 10) => ({ assertions: [{ label: 'c2pa.actions', data: {} }, { label: 'c2pa.hash.data', data: { alg: 'sha256', hash, name: 'x', size } }] });
const facts = (over: Partial<SealFacts> = {}): SealFacts => ({
  file: { sha256: A, bytes: 10 },
  recorded: [A],
  seal: { found: true, value: { sha256: A, bytes: 10 } },
  manifest: { found: true, value: manifest(A) },
  signed: true,
  pending: false,
  ...over,
});

test('a file is intact only when its entry record, its seal and its signed manifest all name its digest', () => {
  const cases: Array<[string, Partial<SealFacts>, string[]]> = [
    ['intact', {}, []],
    ['intact, nothing recorded', { recorded: [] }, []],
    ['two bytes added, seal deleted', { file: { sha256: B, bytes: 12 }, seal: { found: false, value: undefined } }, ['registro distinto', 'sello falta', 'credencial distinto']],
    ['seal rewritten to the new digest', { file: { sha256: B, bytes: 12 }, seal: { found: true, value: { sha256: B, bytes: 12 } } }, ['registro distinto', 'credencial distinto']],
    ['seal and manifest hash rewritten', { file: { sha256: B, bytes: 12 }, seal: { found: true, value: { sha256: B, bytes: 12 } }, manifest: { found: true, value: manifest(B, 12) }, signed: false }, ['registro distinto', 'credencial firma']],
    ['nothing recorded, both sidecars forged but unsigned', { recorded: [], file: { sha256: B, bytes: 12 }, seal: { found: true, value: { sha256: B, bytes: 12 } }, manifest: { found: true, value: manifest(B, 12) }, signed: false }, ['credencial firma']],
    ['one of two records disagrees', { recorded: [A, B] }, ['registro distinto']],
    ['seal of another size', { seal: { found: true, value: { sha256: A, bytes: 11 } } }, ['sello distinto']],
    ['seal unreadable', { seal: { found: true, value: undefined } }, ['sello ilegible']],
    ['seal without a digest', { seal: { found: true, value: { sha256: 'corto', bytes: 10 } } }, ['sello ilegible']],
    ['manifest missing', { manifest: { found: false, value: undefined } }, ['credencial falta']],
    ['manifest unreadable', { manifest: { found: true, value: undefined } }, ['credencial ilegible']],
    ['manifest signed without a hash', { manifest: { found: true, value: { assertions: [] } } }, ['credencial ilegible']],
    ['manifest of another size', { manifest: { found: true, value: manifest(A, 11) } }, ['credencial distinto']],
  ];
  for (const [name, over, want] of cases) {
    const v = sealVerdict(facts(over));
    assert.deepEqual(v.disagree.map((d) => `${d.part} ${d.fault}`), want, name);
    assert.equal(v.match, want.length === 0, name);
  }
  const lines = sealVerdict(facts({ file: { sha256: B, bytes: 12 }, seal: { found: false, value: undefined } })).disagree.map((d) => d.text);
  assert.deepEqual(lines, [
    `El archivo no coincide con el SHA-256 registrado al entrar (${'a'.repeat(12)}…)`,
    'Falta el sello (.sello.json)',
    'El archivo no coincide con el SHA-256 de la credencial firmada',
  ]);
  const waiting = sealVerdict(facts({ manifest: { found: false, value: undefined }, pending: true })).disagree;
  assert.deepEqual(waiting.map((d) => d.text), ['Falta la credencial firmada (.c2pa.json): se hace al aprobar el clip']);
});

test('the first line: intact, sealed by this check, another digest, or not certifiable', () => {
  const cases: Array<[object, string]> = [
    [{ match: true }, SEAL_INTACT],
    [{ match: true, sealedNow: true }, SEALED_NOW],
    [{ match: false, disagree: [{ fault: 'falta' }, { fault: 'distinto' }] }, SEAL_MISMATCH],
    [{ match: false, disagree: [{ fault: 'falta' }, { fault: 'firma' }] }, SEAL_UNCERTIFIED],
    [{ match: false }, SEAL_MISMATCH],
  ];
  for (const [a, want] of cases) assert.equal(sealHeadline(a), want, JSON.stringify(a));
});
