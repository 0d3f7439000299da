// The linear readers against the patterns they replace: on every tag soup below, and on
// thousands of random ones built from the fragments that break scanners, they must read
// exactly what those patterns read, so the lenient reading of broken feeds is kept.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeXmlEntities } from './xml.js';
import { elementText, unescapeFeed } from './feed.js';
import { mosText } from './mos.js';

// The pattern forms the readers were first written with (quadratic on unclosed tags).
function patternUnescape(s: string): string {
  const plain = s
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'");
  // The HTML names are the same table on both sides: compare with the XML ones only.
  return decodeXmlEntities(plain).replace(/\s+/g, ' ').trim();
}

function patternElement(block: string, name: string, unescape: (s: string) => string): string {
  const open = `<${name}(?:[^>]*[^/>])?>`;
  const cdata = new RegExp(`${open}\\s*<!\\[CDATA\\[([\\s\\S]*?)\\]\\]>`, 'i').exec(block);
  if (cdata) return unescape(cdata[1] ?? '');
  const inner = new RegExp(`${open}([\\s\\S]*?)</${name}\\s*>`, 'i').exec(block);
  if (inner) return unescape(inner[1] ?? '');
  const href = new RegExp(`<${name}\\b[^>]*?\\shref\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(block);
  if (href) return decodeXmlEntities(href[1] ?? href[2] ?? '').trim();
  return '';
}

function patternMosText(xml: string, name: string): string {
  const m = new RegExp(`<${name}>([\\s\\S]*?)</${name}\\s*>`, 'i').exec(xml);
  if (!m) return '';
  return decodeXmlEntities((m[1] ?? '').replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1').trim());
}

const FRAGMENTS = [
  '<title', '<TITLE', '<titlex', '>', '/>', '</title', '</Title >', '</title>', ' ', '\n', '\u00a0', '/', '<![CDATA[', '<![cdata[', ']]>',
  ' href', 'href', '=', ' = ', '"', "'", 'x', '<', '&amp;', '&lt;b&gt;', '&#241;', '<link', '<linkedin', '</link>', '<itemID>', '</itemID>', '<itemid>', 'é',
];

/** A small deterministic generator, so a failure names a case that comes back. */
function* soups(n: number): Generator<string> {
  let seed = 20240510;
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed;
  };
  for (let i = 0; i < n; i++) {
    let s = '';
    const len = next() % 24;
    for (let k = 0; k < len; k++) s += FRAGMENTS[next() % FRAGMENTS.length];
    yield s;
  }
}

test('feed and MOS readers read what the patterns read, on written and random tag soup', () => {
  const written = [
    '<title>Uno</title><title>Dos</title>',
    '<title/><title x="1">Bien</title >',
    '<title <title>Doble</title>',
    '<title>sin cierre <title>otro',
    '<title>\n <![CDATA[<b>Dentro</b>]]></title>',
    '<title> <![CDATA[sin fin',
    '<link rel="a" href="https://x.test/?a=1&amp;b=2"/>',
    '<link rel=">" href=\'con > dentro\'/>',
    '<linkedin href="no"/><link href="si"/>',
    '<link href="abierto',
    '<TITLE>Mayúsculas</TITLE>',
    'texto < suelto > y <b>negrita</b> <![CDATA[a]]> <![CDATA[b',
  ];
  let n = 0;
  for (const s of [...written, ...soups(4000)]) {
    for (const name of ['title', 'link']) {
      assert.equal(elementText(s, name), patternElement(s, name, unescapeFeed), `${name} of ${JSON.stringify(s)}`);
    }
    assert.equal(unescapeFeed(s.replace(/&/g, '')), patternUnescape(s.replace(/&/g, '')), JSON.stringify(s));
    assert.equal(mosText(s, 'itemID'), patternMosText(s, 'itemID'), JSON.stringify(s));
    n++;
  }
  assert.ok(n > 4000);
});
