import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  alignHeard,
  bestEnd,
  cursorAtLine,
  heardWords,
  nextPromptSize,
  nextPromptSpeed,
  normWord,
  pageLang,
  parsePrefs,
  promptHudText,
  promptTextOf,
  recognitionError,
  splitScript,
  startLanguage,
} from './prompter.js';

/** The word list the page builds from a script. */
function words(script: string): string[] {
  return splitScript(script).flatMap((r) => (r.word ? [r.word.norm] : []));
}

test('console prompter: speed and size stay within their limits, the status line', () => {
  const speeds: Array<[number, number, number]> = [
    [3.9, 0.2, 4],
    [0.2, -0.2, 0.15],
    [0.6, -0.15, 0.45],
    [0.6, 0.2, 0.8],
    [0.6, NaN, 0.6],
    [4, 1, 4],
  ];
  for (const [from, n, want] of speeds) assert.equal(nextPromptSpeed(from, n), want, `${from} ${n}`);
  const sizes: Array<[number | undefined, number, number]> = [
    [70, 4, 72],
    [undefined, 4, 40],
    [24, -4, 22],
    [36, 0, 36],
  ];
  for (const [from, n, want] of sizes) assert.equal(nextPromptSize(from, n), want, `${from} ${n}`);
  assert.equal(promptHudText(false, 0.6, 36), 'Pausa · vel 0.6 · 36px');
  // 0.6 − 0.15 is kept as 0.45, so it shows rounded up like the operator expects.
  assert.equal(promptHudText(true, nextPromptSpeed(0.6, -0.15), 40), 'Rodando · vel 0.5 · 40px');
  assert.deepEqual([promptTextOf(''), promptTextOf('Buenas tardes')], ['—', 'Buenas tardes']);
});

test('normalised words drop accents, case and punctuation', () => {
  const cases: Array<[string, string]> = [
    ['CINCO,', 'cinco'],
    ['Canción', 'cancion'],
    ['¿Qué?', 'que'],
    ['Ñandú', 'nandu'],
    ['año', 'ano'],
    ['2024.', '2024'],
    ['über', 'uber'],
    ["l'été", 'lete'],
    ['—', ''],
    ['«', ''],
  ];
  for (const [w, want] of cases) assert.equal(normWord(w), want, w);
});

test('a script splits into words and the whitespace between them, line ends made LF', () => {
  const runs = splitScript('  Hola,  mundo\r\nnuevo\rdía — fin');
  assert.deepEqual(
    runs.map((r) => (r.word ? [r.text, r.word.index, r.word.norm] : r.text)),
    ['  ', ['Hola,', 0, 'hola'], '  ', ['mundo', 1, 'mundo'], '\n', ['nuevo', 2, 'nuevo'], '\n', ['día', 3, 'dia'], ' ', ['—', 4, ''], ' ', ['fin', 5, 'fin']],
  );
  assert.deepEqual(splitScript(''), []);
  assert.deepEqual(splitScript(' \n '), [{ text: ' \n ' }]);
});

test('the best end for heard words: the worked example and the distance cost', () => {
  const five = words('uno dos tres cuatro cinco');
  assert.deepEqual(bestEnd(five, 0, ['uno', 'dos']), { end: 1, score: 3.98 });
  assert.equal(alignHeard(five, 0, ['uno', 'dos']), 2);
  // Two equally good ends at the same distance: the earlier one wins.
  assert.deepEqual(bestEnd(words('sol luna x y sol luna'), 3, ['sol', 'luna']), { end: 1, score: 3.96 });
});

test('alignment of heard words to the script', () => {
  const five = 'uno dos tres cuatro cinco';
  const nato = 'alfa bravo charlie delta echo foxtrot golf hotel india juliet kilo lima';
  const hundred = Array.from({ length: 100 }, (_, i) => 'p' + i).join(' ');
  const cases: Array<[string, string, number, string, number | null]> = [
    // [what, script, cursor, heard, new cursor or null]
    ['exact words', five, 0, 'uno dos', 2],
    ['interim result of one long word', five, 3, 'cuatro', 4],
    ['case and trailing comma', 'uno dos tres cuatro CINCO,', 3, 'cuatro cinco', 5],
    ['heard accent, script without', 'la cancion de hoy', 0, 'la canción', 2],
    ['script accent, heard without', 'la canción de hoy', 0, 'la cancion', 2],
    ['ñ heard as n', 'feliz año nuevo', 0, 'feliz ano', 2],
    ['punctuation in the script', '¡Buenas tardes! ¿Cómo están?', 0, 'buenas tardes como', 3],
    ['five letters match a longer word', 'con el presentador de hoy', 0, 'con el prese', 3],
    ['Spanish filler "eh"', five, 0, 'uno eh dos', 2],
    ['Spanish filler "este"', 'hoy hablamos de economía', 0, 'hoy este hablamos', 2],
    ['a skipped script word', five, 0, 'uno tres', 3],
    ['a repeated heard word', five, 0, 'dos dos tres', 3],
    ['a short word alone does not move', 'la casa la calle la plaza', 0, 'la', null],
    ['back to cursor − 2 at most', nato, 8, 'echo foxtrot', 6],
    ['further back the cursor stays', nato, 8, 'delta echo', null],
    ['no more than 60 words ahead', hundred, 0, 'p70 p71', null],
    ['the 60th word ahead is reached', hundred, 0, 'p58 p59', 60],
    ['only the last six heard words count', five, 0, 'tres cuatro cinco x x x x x x', null],
    ['English words', 'Good evening and welcome to the news', 0, 'good evening and', 3],
    ['English: skipped word and a filler', 'Good evening and welcome to the news', 2, 'and um welcome the', 6],
    ['numbers', 'el presupuesto 2024, aprobado', 1, 'presupuesto 2024', 3],
    ['nothing heard', five, 0, '', null],
    ['only punctuation heard', five, 0, '¿ ?', null],
    ['empty script', '', 0, 'uno dos', null],
    ['a script of punctuation never matches', '— — —', 0, 'guion largo', null],
  ];
  for (const [what, script, cursor, heard, want] of cases) {
    assert.equal(alignHeard(words(script), cursor, heardWords([heard])), want, what);
  }
});

test('heard words of a result event join every changed result', () => {
  assert.deepEqual(heardWords(['uno dos', ' tres  ', '']), ['uno', 'dos', 'tres']);
  assert.deepEqual(heardWords([]), []);
});

test('fixed speed: the cursor moves on to the first word not above the line, never back', () => {
  const tops = [0, 0, 50, 50, 100];
  const top = (i: number) => tops[i];
  const cases: Array<[number, number, number]> = [
    [0, 50, 2],
    [0, 49, 2],
    [0, 0, 0],
    [3, 50, 3],
    [4, 60, 4],
    [0, 1000, 5],
  ];
  for (const [cursor, line, want] of cases) assert.equal(cursorAtLine(cursor, tops.length, top, line), want, `${cursor} ${line}`);
});

test('voice prompter preferences: defaults, readable fields, unreadable data', () => {
  const defaults = { letra: 64, margen: 8, vel: 45, espejo: false };
  assert.deepEqual(parsePrefs(null), defaults);
  assert.deepEqual(parsePrefs('{roto'), defaults);
  assert.deepEqual(parsePrefs('[1,2]'), defaults);
  assert.deepEqual(parsePrefs('{"letra":90,"vel":"rápido","espejo":true,"idioma":"en-GB","margen":12}'), { letra: 90, margen: 12, vel: 45, espejo: true, idioma: 'en-GB' });
  // Out of the sliders' reach values are brought back to it; an unknown language is none.
  assert.deepEqual(parsePrefs('{"letra":500,"margen":0,"idioma":"fr-FR","espejo":"sí"}'), { letra: 140, margen: 2, vel: 45, espejo: false });
});

test('page language and the recognition language it starts on', () => {
  const cases: Array<[string | null, string, 'es' | 'en']> = [
    ['en', 'es-AR', 'en'],
    ['en-GB', 'es-AR', 'en'],
    ['es', 'en-US', 'es'],
    ['', 'en-US', 'es'],
    [null, 'en-US', 'en'],
    [null, 'es-AR', 'es'],
    [null, '', 'es'],
  ];
  for (const [param, nav, want] of cases) assert.equal(pageLang(param, nav), want, `${param} ${nav}`);
  assert.equal(startLanguage(parsePrefs(null), 'es'), 'es-AR');
  assert.equal(startLanguage(parsePrefs(null), 'en'), 'en-US');
  assert.equal(startLanguage(parsePrefs('{"idioma":"es-MX"}'), 'en'), 'es-MX');
});

test('recognition errors: blocked microphone ends voice mode, network only warns', () => {
  const cases: Array<[string, ReturnType<typeof recognitionError>]> = [
    ['not-allowed', 'blocked'],
    ['service-not-allowed', 'blocked'],
    ['network', 'network'],
    ['no-speech', null],
    ['aborted', null],
  ];
  for (const [code, want] of cases) assert.equal(recognitionError(code), want, code);
});
