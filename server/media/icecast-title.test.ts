import assert from 'node:assert/strict';
import { test } from 'node:test';
import { songText } from './icecast-title.js';

test("the song text: station and title, cut to 120, no apostrophe that would end an ICY title early", () => {
  const cases: Array<[string, string, string]> = [
    ['Radio Sur', 'Mañana', 'Radio Sur - Mañana'],
    ['', 'Boletín', 'Talvora - Boletín'],
    ['Radio Sur', "L'Avenç';StreamUrl='http://x", 'Radio Sur - L’Avenç’;StreamUrl=’http://x'],
    ['R', 'x'.repeat(200), 'R - ' + 'x'.repeat(116)],
  ];
  for (const [name, title, want] of cases) assert.equal(songText(name, title), want, title);
});
