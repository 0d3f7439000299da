import assert from 'node:assert/strict';
import { test } from 'node:test';
import { filterItems, LibrarySearch, patchItem, titleFromName, uploadApproved, uploadName } from './library.js';
import type { LibraryItem } from './records.js';

test('upload names: the last segment, never a folder name, nothing Windows refuses', () => {
  const cases: Array<[string | null, string]> = [
    [null, 'archivo'],
    ['', 'archivo'],
    ['nota.mp3', 'nota.mp3'],
    ['C:\\Users\\ana\\Entrevista 10:30.mp3', 'Entrevista 10_30.mp3'],
    ['../../data/config.json', 'config.json'],
    ['clips/..', 'archivo'],
    ['a/.', 'archivo'],
    ['lí\nnea\u0000.mp3', 'línea.mp3'],
    ['nota.mp3:oculto', 'nota.mp3_oculto'],
    ['"¿Qué?" <dijo> a|b*c.mp3', '_¿Qué__ _dijo_ a_b_c.mp3'],
    ['punto final. ', 'punto final'],
    ['...', 'archivo'],
  ];
  for (const [name, want] of cases) assert.equal(uploadName(name), want, String(name));
});

test('title and artist from a file name', () => {
  const cases: Array<[string, string, string]> = [
    ['Ana Pérez - Crónica_del_puerto.mp3', 'Ana Pérez', 'Crónica del puerto'],
    ['1714989000000-Ana Pérez - Crónica_del_puerto.mp3', 'Ana Pérez', 'Crónica del puerto'],
    ['separador__noche--corto.wav', '', 'separador noche corto'],
    ['Juan - Parte 1 - Parte 2.mp3', 'Juan', 'Parte 1   Parte 2'],
    ['2024-informe.mp3', '', 'informe'],
    ['sin extension', '', 'sin extension'],
    ['mi.archivo.de.audio.ogg', '', 'mi.archivo.de.audio'],
    ['_ - _.mp3', '', ''],
  ];
  for (const [name, artist, title] of cases) assert.deepEqual(titleFromName(name), { artist, title }, name);
});

test('who enters approved', () => {
  const cases: Array<[string | null, string, boolean, boolean]> = [
    [null, '', true, true],
    [null, 'mojo', true, false],
    ['1', 'mojo', true, true],
    ['true', 'mojo', true, true],
    ['0', '', true, false],
    ['false', '', true, false],
    ['si', '', true, true],
    ['1', '', false, false],
    [null, '', false, false],
  ];
  for (const [q, source, mayEdit, want] of cases) assert.equal(uploadApproved(q, source, mayEdit), want, `${q} ${source} ${mayEdit}`);
});

const item = (kind: string, title: string, extra: Partial<LibraryItem> = {}): LibraryItem => ({
  id: `${kind}-${title}`,
  kind,
  title,
  artist: '',
  filename: `${title}.mp3`,
  path: `media/${kind}/${title}.mp3`,
  description: '',
  addedAt: '',
  source: '',
  duration: 0,
  ...extra,
});

test('the list filter by kind and text', () => {
  const items = [
    item('audio', 'Nota'),
    item('video', 'Clip'),
    item('separador', 'Sep', { artist: 'ÁNGELA' }),
    item('spot', 'Aviso'),
    { ...item('audio', 'Raro'), title: 7 as unknown as string },
  ];
  const ids = (kind: string, q: string): string[] => filterItems(items, q, kind).map((i) => i.id);
  assert.deepEqual(ids('video', ''), ['video-Clip']);
  assert.deepEqual(ids('audio', ''), ['audio-Nota', 'separador-Sep', 'spot-Aviso', 'audio-Raro']);
  assert.deepEqual(ids('', ''), items.map((i) => i.id));
  assert.deepEqual(ids('spot', ''), ['spot-Aviso']);
  assert.deepEqual(ids('', 'ángela'), ['separador-Sep']);
  assert.deepEqual(ids('', 'SEPARADOR'), ['separador-Sep']);
  assert.deepEqual(ids('', 'clip.mp3'), ['video-Clip']);
  assert.deepEqual(ids('audio', 'clip'), []);
});

test('the search index finds what the list filter finds, keystroke after keystroke', () => {
  const items = [
    item('audio', 'Nota del puerto', { artist: 'Redacción' }),
    item('video', 'Clip del PUERTO'),
    item('separador', 'Sep', { artist: 'ÁNGELA' }),
    item('spot', 'Aviso', { filename: 'aviso_puerto.mp3' }),
    { ...item('audio', 'Raro'), title: 7 as unknown as string },
    // A text that spans two fields (title "Tope", artist "Ana") matches nothing.
    item('audio', 'Tope', { artist: 'Ana' }),
  ];
  const search = new LibrarySearch(items);
  // Made in part first (an idle period cut short): the search makes the rest.
  let slices = 0;
  assert.equal(search.build(() => slices++ < 1, 2), false);
  // Narrowing (each text holds the one before), widening, a new word, a field boundary, empty.
  const typed = ['p', 'pu', 'pue', 'PUERTO', 'puerto.', 'puert', 'ángela', 'án', '7', 'raro', 'pe\nan', 'e\na', 'audio', ''];
  for (const q of typed) assert.deepEqual(search.find(q).map((i) => i.id), filterItems(items, q, '').map((i) => i.id), JSON.stringify(q));
  assert.notEqual(search.find(''), items, 'the whole list is a copy the caller may keep');
});

test('PATCH takes only well-formed fields', () => {
  const base = item('audio', 'Nota', { duration: 12, approved: true, franja: 'manana' });
  const cases: Array<[Record<string, unknown>, Partial<LibraryItem>]> = [
    [{ approved: 'true' }, { approved: true }],
    [{ approved: false }, { approved: false }],
    [{ title: '' }, { title: 'Nota' }],
    [{ title: 'Otra' }, { title: 'Otra' }],
    [{ duration: -3 }, { duration: 0 }],
    [{ duration: 'x' }, { duration: 0 }],
    [{ duration: 61.5 }, { duration: 61.5 }],
    [{}, { duration: 12, franja: 'manana' }],
    [{ franja: 'madrugada' }, { franja: '' }],
    [{ franja: 'tarde' }, { franja: 'tarde' }],
  ];
  for (const [body, want] of cases) {
    const out = patchItem(base, body);
    for (const [k, v] of Object.entries(want)) assert.equal(out[k], v, JSON.stringify(body));
  }
  assert.equal(base.franja, 'manana', 'the stored item is not changed in place');
});
