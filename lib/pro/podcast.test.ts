import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildFeed, enclosureType, itunesDuration, xmlEscape } from './podcast.js';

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
      '<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd">',
      '  <channel>',
      '    <title>Talvora</title>',
      '    <link>https://radio.example</link>',
      '    <description>Podcast y noticias</description>',
      '    <language>es</language>',
      '    <itunes:author>Talvora</itunes:author>',
      '    <itunes:summary></itunes:summary>',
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
