import assert from 'node:assert/strict';
import { test } from 'node:test';
import { groupQuestions, topicWords } from './audience.js';

const q = (text: string) => ({ text });
const shape = (texts: string[]) => groupQuestions(texts.map(q)).map((g) => [g.topic, g.n, g.items.map((i) => i.text)]);

test('topic words: lower case, Spanish letters kept, short and stop words dropped', () => {
  assert.deepEqual(topicWords('¿CUÁNDO abre el Puente, pero para quién? 2024!'), ['cuándo', 'abre', 'puente', 'quién', '2024']);
  assert.deepEqual(topicWords('Hola, buenas: como va'), []);
  // A decomposed accent (as some keyboards send it) is the same word.
  assert.deepEqual(topicWords('cua\u0301ndo'), ['cuándo']);
});

test('grouping by shared words', () => {
  const cases: Array<[string, string[], unknown[]]> = [
    [
      'the newest question names the group; an older one joins through a shared word',
      ['¿Cuándo abren el puente nuevo?', 'El puente está cerrado hace días', 'Hola buenas'],
      [
        ['cuándo', 2, ['¿Cuándo abren el puente nuevo?', 'El puente está cerrado hace días']],
        ['otras', 1, ['Hola buenas']],
      ],
    ],
    [
      'questions without words never join each other',
      ['hola', 'buenas', '¿y?'],
      [['otras', 1, ['hola']], ['otras', 1, ['buenas']], ['otras', 1, ['¿y?']]],
    ],
    [
      'a question sharing words with two groups joins the one made first',
      ['lluvia mañana', 'tránsito centro', 'tránsito con lluvia'],
      [
        ['lluvia', 2, ['lluvia mañana', 'tránsito con lluvia']],
        ['tránsito', 1, ['tránsito centro']],
      ],
    ],
    [
      'the word set grows: a later question joins through a member, not the key',
      ['precio nafta', 'nafta cara', 'cara vida'],
      [['precio', 3, ['precio nafta', 'nafta cara', 'cara vida']]],
    ],
    [
      'bigger groups first, equal sizes in creation order',
      ['solo', 'fútbol hoy', 'música vieja', 'fútbol mañana', 'música nueva', 'fútbol final', 'música rock'],
      [
        ['fútbol', 3, ['fútbol hoy', 'fútbol mañana', 'fútbol final']],
        ['música', 3, ['música vieja', 'música nueva', 'música rock']],
        ['solo', 1, ['solo']],
      ],
    ],
  ];
  for (const [name, texts, want] of cases) assert.deepEqual(shape(texts), want, name);
  assert.deepEqual(groupQuestions([]), []);
});
