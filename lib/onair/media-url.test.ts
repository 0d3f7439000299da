import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mediaUrl } from './media-url.js';

const STATION = 'http://127.0.0.1:4194/index.html';

test('media addresses: names of every kind play from the station', () => {
  const urls: Array<[unknown, string]> = [
    ['media/audio/Boletín #3.mp3', '/media/audio/Bolet%C3%ADn%20%233.mp3'],
    ['/media/audio/100% real.mp3', '/media/audio/100%25%20real.mp3'],
    ['media/audio/¿qué?.mp3', '/media/audio/%C2%BFqu%C3%A9%3F.mp3'],
    ['media\\podcast\\cover.jpg', '/media/podcast/cover.jpg'],
    ['media//video///v.mp4', '/media/video/v.mp4'],
    ['media/audio/a%2e%2e.mp3', '/media/audio/a%252e%252e.mp3'],
    ['media/audio/\ud800x.mp3', '/media/audio/%EF%BF%BDx.mp3'],
  ];
  for (const [p, want] of urls) {
    assert.equal(mediaUrl(p), want, String(p));
    const u = new URL(want, STATION);
    assert.equal(u.pathname, want, `${String(p)} stays as encoded`);
  }
});

test('media addresses: a hostile stored path never leaves the station or its media folder', () => {
  const hostile: unknown[] = [
    '\\\\host\\x.png',
    '\\\\evil.test\\share\\media\\x.png',
    '//evil.test/media/x.png',
    '/\\evil.test/media/x.png',
    '\\/evil.test/x.png',
    'http://evil.test/media/x.png',
    'https:evil.test/x.png',
    'javascript:alert(1)',
    'media/../api/emergency',
    'media/audio/../../data/config.json',
    'media\\..\\data\\config.json',
    'media/./audio/x.mp3',
    'data/config.json',
    'api/backup',
    'media',
    'media/',
    '',
    undefined,
    null,
    42,
    { path: 'media/audio/x.mp3' },
  ];
  for (const p of hostile) {
    const url = mediaUrl(p);
    assert.equal(url, '', JSON.stringify(p) ?? String(p));
  }
  // Whatever the encoder gives resolves to the station's own /media/ folder.
  const odd = ['media/audio/%2F%2Fx', 'media/audio/x?y#z', 'media/:@/x', 'media/audio/\u0000\t\n.mp3', 'media/ /x'];
  for (const p of odd) {
    const u = new URL(mediaUrl(p), STATION);
    assert.equal(u.origin, 'http://127.0.0.1:4194', p);
    assert.ok(u.pathname.startsWith('/media/') && u.search === '' && u.hash === '', `${p} -> ${u.href}`);
    assert.equal(decodeURIComponent(u.pathname), '/' + p.split('/').filter(Boolean).join('/'), p);
  }
});
