import assert from 'node:assert/strict';
import { test } from 'node:test';
import { imageInfo } from './image.js';
import { buildFeed, coverWarning, directoryChecklist, enclosureType, itunesDuration, localHost, podcastCategory, xmlEscape } from './podcast.js';

test('duration text: hours only when there are any', () => {
  const cases: Array<[unknown, string]> = [
    [3725, '1:02:05'], [65, '1:05'], [0, '0:00'], [309.9, '5:09'], [3600, '1:00:00'], [-4, '0:00'], [Number.NaN, '0:00'], ['65', '0:00'],
  ];
  for (const [sec, want] of cases) assert.equal(itunesDuration(sec), want, String(sec));
});

test('enclosure type by extension; WebM is video only under a video folder', () => {
  const cases: Array<[string, string]> = [
    ['media/audio/a.MP3', 'audio/mpeg'], ['media/audio/a.m4a', 'audio/mp4'], ['media/audio/a.wav', 'audio/wav'],
    ['media/video/a.mp4', 'video/mp4'], ['media/video/a.webm', 'video/webm'], ['media/audio/a.webm', 'audio/webm'],
    ['media/audio/a.ogg', 'audio/mpeg'], ['media/audio/sin-extension', 'audio/mpeg'],
  ];
  for (const [p, want] of cases) assert.equal(enclosureType(p), want, p);
});

test('escaping: the four XML characters, apostrophes kept, characters XML cannot hold dropped', () => {
  assert.equal(xmlEscape(`A & B <c> "d" 'e'`), 'A &amp; B &lt;c&gt; &quot;d&quot; \'e\'');
  assert.equal(xmlEscape('a\u0000b\u001Fc\td\ne'), 'abc\td\ne');
  assert.equal(xmlEscape('🎙️ ñ'), '🎙️ ñ');
});

test('feed layout: one element per line, empty duration line, cover on its own two lines', () => {
  const xml = buildFeed({
    base: 'https://radio.example/',
    name: '',
    slogan: '',
    cover: '/media/podcast/cover.png',
    episodes: [{ id: 'e1', title: 'Uno', description: '', path: 'media/audio/uno.mp3', kind: 'audio', publishedAt: '2025-01-07T16:30:00.000Z', bytes: 10, duration: 0 }],
  });
  assert.equal(
    xml,
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:podcast="https://podcastindex.org/namespace/1.0">',
      '  <channel>',
      '    <title>Talvora</title>',
      '    <link>https://radio.example</link>',
      '    <description>Podcast y noticias</description>',
      '    <language>es</language>',
      '    <itunes:author>Talvora</itunes:author>',
      '    <itunes:summary></itunes:summary>',
      '    <itunes:explicit>false</itunes:explicit>',
      '    <itunes:category text="News"/>',
      '    <itunes:image href="https://radio.example/media/podcast/cover.png"/>',
      '    <image><url>https://radio.example/media/podcast/cover.png</url><title>Talvora</title><link>https://radio.example</link></image>',
      '    <item>',
      '      <title>Uno</title>',
      '      <description></description>',
      '      <pubDate>Tue, 07 Jan 2025 16:30:00 GMT</pubDate>',
      '      <guid isPermaLink="false">e1</guid>',
      '      <enclosure url="https://radio.example/media/audio/uno.mp3" type="audio/mpeg" length="10"/>',
      '      <itunes:title>Uno</itunes:title>',
      '      <itunes:summary></itunes:summary>',
      '',
      '    </item>',
      '  </channel>',
      '</rss>',
      '',
    ].join('\n'),
  );
});

test('directory fields: explicit flag, category (nested for a subcategory, escaped), owner only with something in it', () => {
  const feed = (extra: object) => buildFeed({ base: 'https://r.example', name: 'R', slogan: '', episodes: [], ...extra }).split('\n');
  const lines = feed({ explicit: true, category: 'Health & Fitness', ownerName: 'Ana <Sur>', ownerEmail: '' });
  assert.ok(lines.includes('    <itunes:explicit>true</itunes:explicit>'));
  assert.ok(lines.includes('    <itunes:category text="Health &amp; Fitness"/>'));
  assert.ok(lines.includes('    <itunes:owner><itunes:name>Ana &lt;Sur&gt;</itunes:name></itunes:owner>'));
  const sub = feed({ category: 'News/Daily News', ownerEmail: 'a@r.example' });
  assert.ok(sub.includes('    <itunes:category text="News"><itunes:category text="Daily News"/></itunes:category>'));
  assert.ok(sub.includes('    <itunes:owner><itunes:email>a@r.example</itunes:email></itunes:owner>'));
  assert.ok(!feed({}).some((l) => l.includes('itunes:owner')));
  for (const [v, want] of [['Comedy', 'Comedy'], ['Inventada', 'News'], [undefined, 'News'], ['news', 'News']] as const) assert.equal(podcastCategory(v), want, String(v));
});

/** The first bytes of a PNG of w×h: signature and header chunk. */
function pngHead(w: number, h: number): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return b;
}

/** A JPEG head: SOI, an APP1 segment to step over, then a progressive frame header of w×h. */
function jpegHead(w: number, h: number): Buffer {
  const app = Buffer.concat([Buffer.from([0xff, 0xe1, 0x00, 0x10]), Buffer.alloc(14, 0x45)]);
  const sof = Buffer.from([0xff, 0xc2, 0x00, 0x11, 0x08, h >> 8, h & 0xff, w >> 8, w & 0xff, 0x03]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app, sof]);
}

test('cover by its bytes: type and size, and the warning for what directories refuse', () => {
  assert.deepEqual(imageInfo(pngHead(1400, 1400)), { type: 'png', width: 1400, height: 1400 });
  assert.deepEqual(imageInfo(jpegHead(3000, 3000)), { type: 'jpeg', width: 3000, height: 3000 });
  assert.equal(imageInfo(Buffer.from('png-bytes')), undefined);
  const cases: Array<[Buffer, string]> = [
    [pngHead(1400, 1400), ''],
    [jpegHead(3000, 3000), ''],
    [pngHead(1399, 1399), 'mide 1399×1399'],
    [jpegHead(3001, 3001), 'mide 3001×3001'],
    [pngHead(2000, 1500), 'mide 2000×1500'],
    [jpegHead(1400, 1400).subarray(0, 24), 'no se pudo leer su tamaño'],
    [Buffer.from('RIFF\0\0\0\0WEBPVP8X\0\0\0\0\0\0\0\0\x77\x05\0\x77\x05\0', 'latin1'), 'es WebP'],
    [Buffer.from('<svg/>'), 'no parece una imagen JPEG ni PNG'],
  ];
  for (const [bytes, want] of cases) {
    const w = coverWarning(imageInfo(bytes));
    if (want === '') assert.equal(w, '');
    else assert.ok(w.includes(want) && w.includes('1400 a 3000'), `${want}: ${w}`);
  }
});

test('what directories refuse until set: public address they reach, cover, owner e-mail, category', () => {
  const square = { type: 'png' as const, width: 1400, height: 1400 };
  const good = { publicUrl: 'https://radio.ejemplo.org', cover: square, ownerEmail: 'ana@radio.ejemplo.org', category: 'News/Politics' };
  const oks = (f: Parameters<typeof directoryChecklist>[0]) => directoryChecklist(f).map((i) => i.ok);
  assert.deepEqual(oks(good), [true, true, true, true]);
  assert.deepEqual(directoryChecklist(good).map((i) => i.key), ['publicUrl', 'cover', 'ownerEmail', 'category']);
  const cases: Array<[Partial<Parameters<typeof directoryChecklist>[0]>, boolean[], RegExp]> = [
    [{ publicUrl: '' }, [false, true, true, true], /^Dirección pública: falta/],
    [{ publicUrl: 'http://192.168.1.20:4194' }, [false, true, true, true], /es de la red local/],
    [{ publicUrl: 'http://estudio.local' }, [false, true, true, true], /es de la red local/],
    [{ cover: null }, [true, false, true, true], /^Carátula: falta/],
    [{ cover: { type: 'webp', width: 1400, height: 1400 } }, [true, false, true, true], /es WebP/],
    [{ cover: { type: 'jpeg', width: 1400, height: 1300 } }, [true, false, true, true], /mide 1400×1300/],
    [{ ownerEmail: 'ana' }, [true, true, false, true], /^Correo del dueño: falta/],
    [{ category: undefined }, [true, true, true, false], /^Categoría: elegí/],
    [{ category: 'Inventada' }, [true, true, true, false], /^Categoría: elegí/],
  ];
  for (const [over, want, says] of cases) {
    const f = { ...good, ...over } as Parameters<typeof directoryChecklist>[0];
    assert.deepEqual(oks(f), want, JSON.stringify(over));
    assert.ok(directoryChecklist(f).some((i) => !i.ok && says.test(i.text)), JSON.stringify(over));
  }
  const hosts: Array<[string, boolean]> = [['radio.ejemplo.org', false], ['8.8.8.8', false], ['10.0.0.5', true], ['172.20.1.1', true], ['172.32.1.1', false], ['127.0.0.1', true], ['localhost', true], ['estudio', true], ['[::1]', true], ['[2001:db8::1]', false]];
  for (const [h, want] of hosts) assert.equal(localHost(h), want, h);
});
