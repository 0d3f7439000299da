import assert from 'node:assert/strict';
import { test } from 'node:test';
import { elementText, parseFeed, unescapeFeed, wireKey, inboxDate } from './feed.js';

const NOW = '2024-05-10T12:00:00.000Z';

test('unescaping: CDATA, tags to spaces, entities in order, whitespace', () => {
  const cases: Array<[string, string]> = [
    ['Café &amp; Tostadas', 'Café & Tostadas'],
    ['<![CDATA[<b>Hola</b>mundo]]>', 'Hola mundo'],
    ['a &amp;lt;b&amp;gt; c', 'a <b> c'],
    ['&lt;p&gt;Texto&lt;/p&gt;', '<p>Texto</p>'],
    ['&quot;x&quot; &#39;y&#39; &apos;z&apos;', `"x" 'y' 'z'`],
    ['Bogot&amp;aacute; &#8220;hoy&#8221; &#xF1;', 'Bogotá “hoy” ñ'],
    ['  uno\n\t dos  ', 'uno dos'],
    ['&desconocida; &#0;', '&desconocida; &#0;'],
  ];
  for (const [raw, want] of cases) assert.equal(unescapeFeed(raw), want, raw);
});

test('element text: CDATA, plain text, Atom href, prefixes and self-closing tags', () => {
  const block = `<title type="html">Uno &amp; dos</title><content:encoded><![CDATA[<p>Cuerpo</p>]]></content:encoded>
    <link rel="alternate" href=' https://x.test/a?b=1&amp;c=2 '/><id>urn:1</id>`;
  assert.equal(elementText(block, 'title'), 'Uno & dos');
  assert.equal(elementText(block, 'content'), 'Cuerpo');
  assert.equal(elementText(block, 'link'), 'https://x.test/a?b=1&c=2');
  assert.equal(elementText(block, 'id'), 'urn:1');
  assert.equal(elementText(block, 'summary'), '');
  assert.equal(elementText('<LINK>https://y.test</Link>', 'link'), 'https://y.test');
});

test('RSS: summary fallbacks, link from guid, dates, titleless items skipped', () => {
  const rss = `<?xml version="1.0"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel>
    <title>Agencia</title><link>https://agencia.test</link>
    <item><title>Primera</title><link>https://agencia.test/1</link><description>Texto uno</description>
      <pubDate>Fri, 10 May 2024 09:00:00 GMT</pubDate></item>
    <item><title><![CDATA[Segunda <b>nota</b>]]></title><guid isPermaLink="false">nota-2</guid>
      <content:encoded><![CDATA[<p>Solo <b>cuerpo</b></p>]]></content:encoded></item>
    <item><description>sin título</description></item>
    <item>
      <title>Larga</title><description>${'x'.repeat(1500)}</description></item>
  </channel></rss>`;
  const entries = parseFeed(rss, NOW);
  assert.deepEqual(entries.slice(0, 2), [
    { title: 'Primera', summary: 'Texto uno', link: 'https://agencia.test/1', publishedAt: 'Fri, 10 May 2024 09:00:00 GMT' },
    { title: 'Segunda nota', summary: 'Solo cuerpo', link: 'nota-2', publishedAt: NOW },
  ]);
  assert.equal(entries.length, 3);
  assert.equal(entries[2]?.summary.length, 1200);
});

test('Atom: entries, self-closing link, updated; at most 50 entries', () => {
  const entry = (i: number) =>
    `<entry><title>Nota ${i}</title><link href="https://a.test/${i}"/><id>tag:a,${i}</id><updated>2024-05-10T0${i % 10}:00:00Z</updated><summary type="text">Resumen ${i}</summary></entry>`;
  const atom = `<feed xmlns="http://www.w3.org/2005/Atom"><title>Feed</title><link href="https://a.test/"/>${Array.from({ length: 60 }, (_, i) => entry(i)).join('\n')}</feed>`;
  const entries = parseFeed(atom, NOW);
  assert.equal(entries.length, 50);
  assert.deepEqual(entries[3], { title: 'Nota 3', summary: 'Resumen 3', link: 'https://a.test/3', publishedAt: '2024-05-10T03:00:00Z' });
  // A feed with neither items nor entries has nothing.
  assert.deepEqual(parseFeed('<html><title>No es un feed</title></html>', NOW), []);
  assert.equal(wireKey({ link: 'l', title: 't' }), 'l|t');
});

test('inbox date: ISO as written, RSS dates in UTC, the fetch time when there is none', () => {
  const cases: Array<[unknown, unknown, string]> = [
    ['2024-05-10T11:50:00Z', 'x', '2024-05-10 11:50:00'],
    ['2024-05-10T08:50:00-03:00', 'x', '2024-05-10 08:50:00'],
    ['Fri, 10 May 2024 08:30:00 -0300', 'x', '2024-05-10 11:30:00 UTC'],
    ['', '2024-05-10T12:00:00.000Z', '2024-05-10 12:00:00'],
    [undefined, '2024-05-10T12:00:00.000Z', '2024-05-10 12:00:00'],
    ['ayer a la tarde', 'x', 'ayer a la tarde'],
  ];
  for (const [pub, fetched, want] of cases) assert.equal(inboxDate(pub, fetched), want, String(pub));
});
