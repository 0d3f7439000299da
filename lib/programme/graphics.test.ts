import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CAPTION_BOX, captionBox, CG_BOXES, cgFill, cgTemplate, cleanCaption, dumpFlagText, isCaptionPlaceholder, nextEntry, tickerText, wrapLines, type CgSources } from './graphics.js';

const EMPTY: CgSources = {
  nameIn: '', roleIn: '', locIn: '', breakIn: '', nextIn: '', hudLoc: '', hudName: '',
  configName: '', configCity: '', settingsName: '', nextTitle: '', nextKind: '',
};

test('the template drawn: given, else the last, else name; unknown keys draw as name', () => {
  const cases: Array<[string | undefined, string | undefined, string]> = [
    [undefined, undefined, 'name'],
    [undefined, 'loc', 'loc'],
    ['', 'next', 'next'],
    ['break', 'loc', 'break'],
    ['otro', 'loc', 'name'],
    [undefined, 'otro', 'name'],
  ];
  for (const [tpl, last, want] of cases) assert.equal(cgTemplate(tpl, last), want, `${tpl}/${last}`);
});

test('each lower-third text is the first non-empty value of its order', () => {
  const cases: Array<[Parameters<typeof cgFill>[0], Partial<CgSources>, [string, string, string]]> = [
    ['break', {}, ['Último momento', 'Último momento', '']],
    ['break', { nameIn: 'Ana', roleIn: 'Ministra' }, ['Último momento', 'Ana', 'Ministra']],
    ['break', { breakIn: 'Sismo en el sur', nameIn: 'Ana' }, ['Último momento', 'Sismo en el sur', '']],
    ['loc', {}, ['', 'ESTUDIO', '']],
    ['loc', { hudLoc: 'ESTUDIO · MIC', settingsName: 'Radio Sur' }, ['', 'ESTUDIO · MIC', 'Radio Sur']],
    ['loc', { locIn: 'Rosario', configCity: 'Santa Fe', settingsName: 'Radio Sur' }, ['', 'Rosario', 'Santa Fe']],
    ['next', {}, ['A continuación', 'Siguiente', '']],
    ['next', { nextTitle: 'El informe', nextKind: 'audio' }, ['A continuación', 'El informe', 'audio']],
    ['next', { nextIn: 'Deportes', nextTitle: 'El informe', nextKind: 'vivo' }, ['A continuación', 'Deportes', 'vivo']],
    ['name', {}, ['', 'Talvora', '']],
    ['name', { configName: 'Radio Sur' }, ['', 'Radio Sur', '']],
    ['name', { hudName: 'Noticiero', configName: 'Radio Sur', hudLoc: 'MAÑANA' }, ['', 'Noticiero', 'MAÑANA']],
    ['name', { nameIn: 'Ana Paz', roleIn: 'Ministra', hudName: 'Noticiero', hudLoc: 'MAÑANA' }, ['', 'Ana Paz', 'Ministra']],
  ];
  for (const [tpl, s, [kicker, name, role]] of cases) {
    assert.deepEqual(cgFill(tpl, { ...EMPTY, ...s }), { tpl, kicker, name, role }, `${tpl} ${JSON.stringify(s)}`);
  }
});

test('the next entry: after the play position in the queue, else in the selected rundown, else its first', () => {
  const q = ['a', 'b', 'c'];
  const rd = ['r0', 'r1', 'r2', 'r3'];
  assert.equal(nextEntry(q, 0, rd), 'b');
  assert.equal(nextEntry(q, 2, rd), 'r3');
  assert.equal(nextEntry(q, 3, rd), 'r0');
  assert.equal(nextEntry([], -1, rd), 'r0');
  assert.equal(nextEntry([], -1, []), undefined);
});

test('captions wrap by width, three lines at most; a word wider than the width stands alone', () => {
  const chars = (s: string): number => s.length * 10; // 10 px a character
  const cases: Array<[string, number, string[]]> = [
    ['', 100, []],
    ['   ', 100, []],
    ['uno dos tres', 100, ['uno dos', 'tres']],
    ['  uno   dos  ', 200, ['uno dos']],
    ['a bb ccc dddd eeeee ffffff', 80, ['a bb ccc', 'dddd', 'eeeee']],
    ['palabramuylargaquenoentra corta', 100, ['palabramuylargaquenoentra', 'corta']],
    ['corta palabramuylargaquenoentra fin', 100, ['corta', 'palabramuylargaquenoentra', 'fin']],
    ['l1 l1 l2 l2 l3 l3 l4 l4', 50, ['l1 l1', 'l2 l2', 'l3 l3']],
  ];
  for (const [text, width, want] of cases) assert.deepEqual(wrapLines(text, width, chars), want, JSON.stringify(text));
});

test('ticker text, caption cleaning, placeholders and the DUMP countdown', () => {
  assert.equal(tickerText('', ''), 'Talvora · noticias y podcast');
  assert.equal(tickerText('', 'Del campo'), 'Del campo');
  assert.equal(tickerText('Titulares', 'Del campo'), 'Titulares');
  assert.equal(cleanCaption('  Hola\n\n  mundo\t!  '), 'Hola mundo !');
  for (const p of ['El texto de la escaleta aparece aquí.', '—', '  —  ']) assert.equal(isCaptionPlaceholder(p), true, p);
  for (const p of ['', 'Hola', '— fin']) assert.equal(isCaptionPlaceholder(p), false, p);
  const flags: Array<[number, string]> = [[7000, 'DUMP 7.0'], [6960, 'DUMP 7.0'], [1234, 'DUMP 1.2'], [51, 'DUMP 0.1'], [50, 'DUMP'], [0, 'DUMP'], [-3, 'DUMP']];
  for (const [ms, want] of flags) assert.equal(dumpFlagText(ms), want, String(ms));
});

test('captions never cover a lower third: at the foot, or just above the lower third that would sit under them', () => {
  const clear = (a: { x: number; y: number; w: number; h: number }, b: typeof a): boolean => a.x >= b.x + b.w || b.x >= a.x + a.w || a.y >= b.y + b.h || b.y >= a.y + a.h;
  assert.deepEqual(captionBox(null), CAPTION_BOX);
  for (const tpl of ['name', 'break', 'loc', 'next'] as const) {
    const box = captionBox(tpl);
    assert.ok(clear(box, CG_BOXES[tpl]), tpl);
    assert.ok(box.y >= 0 && box.y + box.h <= 720, `${tpl} inside the frame`);
  }
  // The lower thirds at the top leave the caption at the foot; the two at the foot lift it.
  assert.deepEqual([captionBox('loc').y, captionBox('break').y, captionBox('name').y, captionBox('next').y], [600, 600, 452, 392]);
});
