import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import Parser from 'rss-parser';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { makeImage, makeTone, makeWebmAudio } from '../../test/support/media.js';
import { call, testStation, OPERATOR_PIN, type TestStation } from '../../test/support/station.js';
import { waitFor } from '../../test/support/peers.js';

/** The episodes once none is being made. */
async function ready(st: TestStation): Promise<any[]> {
  return waitFor(async () => {
    const items = (await st.call('GET', '/api/episodes')).json.items as any[];
    return items.every((e) => e.status !== 'preparando') ? items : undefined;
  }, 60_000, 'los episodios listos');
}

type ItunesItem = { itunes?: { duration?: string; summary?: string; title?: string }; 'itunes:title'?: string };
const parser = new Parser<Record<string, never>, ItunesItem>({ customFields: { item: ['itunes:title'] } });

const lanIf = (address: string) => ({ address, netmask: '255.255.255.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal: false, cidr: `${address}/24` });

test('the feed, read by a podcast parser: channel, items newest first, iTunes tags, enclosures that answer', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  await makeTone(path.join(st.home, 'media/audio/Mañana 1.mp3'), 3);
  await makeWebmAudio(path.join(st.home, 'media/video/clip.webm'), 2);
  await st.call('PUT', '/api/config', { body: { name: 'Radio & <Sur>', slogan: `Voces "del" sur`, publicUrl: `http://127.0.0.1:${st.port}/` } });
  const png = await readFile(await makeImage(path.join(st.home, 'tapa.png'), 1400, 1400));
  const cover = await st.call('POST', '/api/podcast/cover', { raw: png, headers: { 'Content-Type': 'image/png' } });
  assert.deepEqual(cover.json, { ok: true, cover: 'media/podcast/cover.png' });

  const first = (await st.call('POST', '/api/episodes', { body: { path: 'media/audio/Mañana 1.mp3', title: 'Uno & <dos>', description: 'Notas de uno' } })).json.episode;
  const second = (await st.call('POST', '/api/episodes', { body: { path: 'media/video/clip.webm', kind: 'video', duration: 3725 } })).json.episode;
  const third = (await st.call('POST', '/api/episodes', { body: { path: 'media/audio/falta.mp3', title: 'Sin archivo', duration: 65 } })).json.episode;
  const made = await ready(st);
  const own = (id: string) => made.find((e) => e.id === id).path as string;

  const res = await st.lan('GET', '/podcast.xml');
  assert.equal(res.status, 200);
  assert.equal(res.headers['content-type'], 'application/rss+xml; charset=utf-8');
  assert.equal(res.headers['cache-control'], 'no-store');
  assert.equal((await st.lan('POST', '/podcast')).text, res.text, 'any method, both addresses');
  assert.match(res.text, /<title>Uno &amp; &lt;dos&gt;<\/title>/);
  assert.match(res.text, /<itunes:title>Uno &amp; &lt;dos&gt;<\/itunes:title>/);

  const feed = await parser.parseString(res.text);
  const base = `http://127.0.0.1:${st.port}`;
  assert.deepEqual([feed.title, feed.link, feed.description, feed.language], ['Radio & <Sur>', base, 'Voces "del" sur', 'es']);
  assert.deepEqual([feed.itunes?.author, feed.itunes?.summary, feed.itunes?.image], ['Radio & <Sur>', 'Voces "del" sur', `${base}/media/podcast/cover.png`]);
  assert.deepEqual(feed.image, { link: base, url: `${base}/media/podcast/cover.png`, title: 'Radio & <Sur>' });
  // An episode without a file to make its own from is not offered.
  assert.deepEqual(feed.items.map((i) => i.guid), [second.id, first.id]);
  assert.equal(made.find((e) => e.id === third.id).status, 'fallida');
  const [i2, i1] = feed.items;
  assert.deepEqual([i1!.title, i1!['itunes:title'], i1!.content, i1!.itunes?.summary], ['Uno & <dos>', 'Uno & <dos>', 'Notas de uno', 'Notas de uno']);
  assert.equal(i1!.itunes?.duration, '0:03');
  assert.equal(new Date(i1!.pubDate!).toISOString(), first.publishedAt.replace(/\.\d{3}Z$/, '.000Z'));
  // Empty notes read the slogan; the duration is the episode file's, whatever was given.
  assert.deepEqual([i2!.title, i2!.content, i2!.itunes?.summary, i2!.itunes?.duration], ['Programa', 'Voces "del" sur', 'Voces "del" sur', '0:02']);
  // A WebM without picture is published as M4A, under its own name.
  assert.deepEqual({ ...i2!.enclosure }, { url: `${base}/${own(second.id)}`, type: 'audio/mp4', length: String((await stat(path.join(st.home, own(second.id)))).size) });
  assert.match(own(second.id), /^media\/podcast\/\d{4}-\d{2}-\d{2}-programa-[0-9a-f]{8}\.m4a$/);
  for (const [item, file] of [[i1!, own(first.id)], [i2!, own(second.id)]] as const) {
    const url = new URL(item.enclosure!.url);
    const got = await call(st.port, 'GET', url.pathname, { from: '127.0.0.2' });
    assert.equal(got.status, 200, url.href);
    assert.ok(got.body.equals(await readFile(path.join(st.home, file))), url.href);
  }
});

test('with no public address the links use the first LAN address and the port', async (t) => {
  const st = await testStation({ interfaces: () => ({ lo: [{ ...lanIf('127.0.0.1'), internal: true }], eth0: [lanIf('192.168.7.3')], eth1: [lanIf('10.1.1.1')] }) });
  t.after(() => st.close());
  await st.call('POST', '/api/podcast/cover', { raw: 'jpeg', headers: { 'Content-Type': 'image/jpeg' } });
  await makeTone(path.join(st.home, 'media/audio/a.mp3'), 1);
  await st.call('POST', '/api/episodes', { body: { path: '/media/audio/a.mp3' } });
  const [ep] = await ready(st);
  const feed = await parser.parseString((await st.call('GET', '/podcast')).text);
  const base = `http://192.168.7.3:${st.port}`;
  assert.deepEqual([feed.link, feed.itunes?.image, feed.items[0]!.enclosure?.url], [base, `${base}/media/podcast/cover.jpg`, `${base}/${ep.path}`]);
});

test('episodes: creation with its seal, edits, errors and the cap of 200', async (t) => {
  const st = await testStation({ clock: () => Date.parse('2025-03-01T10:00:00.000Z') });
  t.after(() => st.close());
  const ev = await st.events();
  assert.deepEqual((await st.call('POST', '/api/episodes', { body: { title: 'x' } })).json, { ok: false, error: 'Falta archivo' });
  await makeTone(path.join(st.home, 'media/audio/p.mp3'), 2);
  const made = await st.call('POST', '/api/episodes', { body: { path: 'media/audio/p.mp3', title: 'P', kind: 'audio' } });
  assert.deepEqual(Object.keys(made.json.episode), ['id', 'title', 'description', 'path', 'kind', 'publishedAt', 'bytes', 'mime', 'duration', 'source', 'status']);
  assert.deepEqual([made.json.episode.status, made.json.episode.source], ['preparando', 'media/audio/p.mp3']);
  const [ep] = await ready(st);
  assert.deepEqual(Object.keys(ep).slice(0, 10), ['id', 'title', 'description', 'path', 'kind', 'publishedAt', 'bytes', 'mime', 'duration', 'source']);
  assert.equal(ep.publishedAt, '2025-03-01T10:00:00.000Z');
  assert.equal(ep.bytes, (await stat(path.join(st.home, ep.path))).size);
  assert.ok(Math.abs(ep.duration - 2) < 0.1, String(ep.duration));
  const seal = JSON.parse(await readFile(path.join(st.home, `${ep.path}.sello.json`), 'utf8'));
  assert.deepEqual([seal.sha256, seal.title, seal.at], [ep.sha256, 'P', ep.publishedAt]);
  await ev.next((e) => e.type === 'episodes');

  // A path outside the media folders is never touched: the episode fails, out of the feed.
  const outside = (await st.call('POST', '/api/episodes', { body: { path: 'data/config.json' } })).json.episode;
  assert.deepEqual([outside.bytes, outside.duration, 'sha256' in outside, outside.status], [0, 0, false, 'fallida']);

  const patched = await st.lan('PATCH', `/api/episodes/${ep.id}`, { body: { pin: OPERATOR_PIN, title: 'T'.repeat(200), description: 'N'.repeat(5000) } });
  assert.deepEqual([patched.json.episode.title.length, patched.json.episode.description.length], [160, 4000]);
  const cleared = (await st.call('PATCH', `/api/episodes/${ep.id}`, { body: { title: '', description: '' } })).json.episode;
  assert.deepEqual([cleared.title, cleared.description], ['T'.repeat(160), ''], 'an empty title keeps the old one; empty notes replace');
  const missing = await st.call('PATCH', '/api/episodes/nada', { body: { title: 'x' } });
  assert.deepEqual([missing.status, missing.json.ok], [404, false]);
  assert.ok(ev.events.filter((e) => e.type === 'episodes').length >= 4);
  const stored = (await st.call('GET', '/api/episodes')).json;
  assert.deepEqual(Object.keys(stored), ['items']);
  assert.equal(stored.items[1].title, 'T'.repeat(160));

  const old = Array.from({ length: 200 }, (_, i) => ({ id: `old-${i}`, title: `Viejo ${i}`, description: '', path: 'media/audio/v.mp3', kind: 'audio', publishedAt: '2024-01-01T00:00:00.000Z', bytes: 0, mime: 'audio/mpeg', duration: 0 }));
  await writeFile(path.join(st.home, 'data/episodes.json'), JSON.stringify({ items: old }));
  const newest = (await st.call('POST', '/api/episodes', { body: { path: 'media/audio/p.mp3', title: 'El 201' } })).json.episode;
  const items = await ready(st);
  assert.deepEqual([items.length, items[0].id, items[199].id], [200, newest.id, 'old-198']);
  const feed = await parser.parseString((await st.call('GET', '/podcast.xml')).text);
  assert.equal(feed.items.length, 200);
  assert.ok(!feed.items.some((i) => i.guid === 'old-199'));
});

test('cover: one file at a time, 8 MiB accepted and one byte more refused', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const ev = await st.events();
  const dir = path.join(st.home, 'media/podcast');
  const up = (raw: Buffer | string, type: string) => st.call('POST', '/api/podcast/cover', { raw, headers: { 'Content-Type': type } });
  // Bytes that are no image keep the type they were sent with, and come back with a warning.
  const eight = (await up(Buffer.alloc(8 * 1024 * 1024, 1), 'image/jpeg')).json;
  assert.deepEqual([eight.ok, eight.cover, /JPEG ni PNG/.test(eight.warning)], [true, 'media/podcast/cover.jpg', true]);
  await ev.next((e) => e.type === 'config');
  assert.deepEqual((await up('png', 'image/png')).json.cover, 'media/podcast/cover.png');
  await assert.rejects(stat(path.join(dir, 'cover.jpg')), 'the JPEG went when the PNG came');
  assert.equal((await st.call('GET', '/api/config')).json.cover, 'media/podcast/cover.png');

  const big = await up(Buffer.alloc(8 * 1024 * 1024 + 1, 2), 'image/webp');
  assert.deepEqual([big.status, big.json], [413, { ok: false, error: 'La carátula pesa más de 8 MB' }]);
  const empty = await up('', 'image/webp');
  assert.deepEqual([empty.status, empty.json], [400, { ok: false, error: 'Falta la imagen' }]);
  assert.equal(await readFile(path.join(dir, 'cover.png'), 'utf8'), 'png', 'a refused upload leaves the cover');
  await assert.rejects(stat(path.join(dir, 'cover.webp')));
  assert.deepEqual((await up('w', 'image/webp')).json.cover, 'media/podcast/cover.webp');
  await assert.rejects(stat(path.join(dir, 'cover.png')));
  assert.equal((await st.lan('POST', `/api/podcast/cover?pin=${OPERATOR_PIN}`, { raw: 'x', headers: { 'Content-Type': 'image/png' } })).status, 200);
});

const run = promisify(execFile);

/** Python's feedparser (Debian's python3-feedparser) reading the feed: what directories look at. */
async function feedparser(xml: string): Promise<any> {
  const py = 'import json, sys, feedparser\nf = feedparser.parse(sys.stdin.read())\nprint(json.dumps({"bozo": f.bozo, "feed": f.feed}, default=str))';
  const child = run('/usr/bin/python3', ['-c', py]);
  child.child.stdin!.end(xml);
  return JSON.parse((await child).stdout);
}

/*
 * The directory rules this test checks, as Apple's and Spotify's validators state them:
 * 1. the feed is well-formed for a strict reader (feedparser's bozo flag stays false);
 * 2. the channel carries itunes:explicit ("true"/"false"), "false" unless the station says otherwise;
 * 3. it carries one itunes:category from the directory list, nested for a subcategory, "News" by default;
 * 4. itunes:owner names the owner and the e-mail directories write to, and is left out when both are empty;
 * 5. itunes:image points at the cover, which must be JPEG or PNG, square, 1400 to 3000 pixels a side:
 *    the cover is stored under the extension its bytes show, and one that falls short is answered with a warning.
 */
test('directory fields and the cover by its bytes, read by feedparser and rss-parser', async (t) => {
  const st = await testStation({ settings: { publicUrl: 'https://radio.example' } });
  t.after(() => st.close());
  const up = async (file: string, type: string) => (await st.call('POST', '/api/podcast/cover', { raw: await readFile(file), headers: { 'Content-Type': type } })).json;

  // Defaults: not explicit, category News, no owner.
  let fp = await feedparser((await st.call('GET', '/podcast.xml')).text);
  assert.equal(fp.bozo, false);
  assert.deepEqual([fp.feed.tags?.map((x: any) => x.term), 'publisher_detail' in fp.feed], [['News'], false]);
  assert.match((await st.call('GET', '/podcast.xml')).text, /<itunes:explicit>false<\/itunes:explicit>/);

  await st.call('PUT', '/api/config', { body: { podcastExplicit: true, podcastCategory: 'News/Politics', ownerName: 'Ana & Co', ownerEmail: 'ana@radio.example' } });
  // A 1400×1400 PNG sent as JPEG is stored under the extension its bytes show, without a warning.
  assert.deepEqual(await up(await makeImage(path.join(st.home, 'a.png'), 1400, 1400), 'image/jpeg'), { ok: true, cover: 'media/podcast/cover.png' });
  const xml = (await st.call('GET', '/podcast.xml')).text;
  fp = await feedparser(xml);
  // The rules a directory checks: well-formed, explicit flag, category from its list, owner with an e-mail, a cover.
  assert.equal(fp.bozo, false);
  // feedparser 6 knows only the old "yes"/"clean" spellings of the flag; rss-parser reads it below.
  assert.match(xml, /<itunes:explicit>true<\/itunes:explicit>/);
  assert.deepEqual(fp.feed.tags.map((x: any) => x.term), ['News', 'Politics']);
  assert.deepEqual([fp.feed.publisher_detail?.name, fp.feed.publisher_detail?.email], ['Ana & Co', 'ana@radio.example']);
  assert.equal(fp.feed.image?.href, 'https://radio.example/media/podcast/cover.png');
  const rp = await new Parser().parseString(xml);
  assert.deepEqual([rp.itunes?.explicit, rp.itunes?.categories, rp.itunes?.owner], ['true', ['News'], { name: 'Ana & Co', email: 'ana@radio.example' }]);

  // Too small, not square, WebP: stored, and the answer warns in Spanish.
  const cases: Array<[string, number, number, string, string]> = [
    ['chica.jpg', 600, 600, 'cover.jpg', 'mide 600×600'],
    ['ancha.png', 1600, 1400, 'cover.png', 'mide 1600×1400'],
    ['tapa.webp', 1400, 1400, 'cover.webp', 'es WebP'],
  ];
  for (const [file, w, h, stored, says] of cases) {
    const got = await up(await makeImage(path.join(st.home, file), w, h), 'image/png');
    assert.equal(got.cover, `media/podcast/${stored}`, file);
    assert.ok(got.warning.startsWith('Ojo: la carátula ') && got.warning.includes(says), got.warning);
  }
  // What directories still refuse: here only the WebP cover; then nothing.
  const check = (await st.call('GET', '/api/podcast/checklist')).json;
  assert.deepEqual([check.ready, check.items.map((i: any) => [i.key, i.ok])], [false, [['publicUrl', true], ['cover', false], ['ownerEmail', true], ['category', true]]]);
  await up(await makeImage(path.join(st.home, 'buena.jpg'), 1500, 1500), 'image/jpeg');
  assert.equal((await st.call('GET', '/api/podcast/checklist')).json.ready, true);
  // An owner with neither field is left out; an unknown category reads News.
  await st.call('PUT', '/api/config', { body: { podcastCategory: 'Inventada', ownerName: '', ownerEmail: '' } });
  const bare = (await st.call('GET', '/podcast.xml')).text;
  assert.ok(!bare.includes('itunes:owner') && bare.includes('<itunes:category text="News"/>'));
});

test('the feed check the audience edge asks: a ready episode\'s own file and the cover pass, any other media file and anything outside do not', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  await makeTone(path.join(st.home, 'media', 'audio', 'Programa del día.mp3'), 1);
  await writeFile(path.join(st.home, 'media', 'audio', 'crudo.mp3'), 'x');
  await st.call('POST', '/api/episodes', { body: { path: 'media/audio/Programa del día.mp3', title: 'Programa del día', duration: 60 } });
  const [ep] = await ready(st);
  // An episode still being made, or that failed, points at nothing the feed offers.
  await writeFile(path.join(st.home, 'data', 'episodes.json'), JSON.stringify({ items: [ep, { ...ep, id: 'p', path: 'media/podcast/preparando.m4a', status: 'preparando' }] }));
  await writeFile(path.join(st.home, 'media', 'podcast', 'preparando.m4a'), 'x');
  const own = '/' + ep.path.split('/').map(encodeURIComponent).join('/');
  const png = await readFile(await makeImage(path.join(st.home, 'tapa.png'), 1400, 1400));
  assert.equal((await st.call('POST', '/api/podcast/cover', { raw: png, headers: { 'Content-Type': 'image/png' } })).status, 200);
  const cases: Array<[string | undefined, number]> = [
    [own, 204],
    [own + '?v=2', 204],
    ['/media/podcast/cover.png', 204],
    // The piece it was made from is the library's, not the feed's.
    ['/media/audio/' + encodeURIComponent('Programa del día.mp3'), 403],
    ['/media/podcast/preparando.m4a', 403],
    ['/media/audio/crudo.mp3', 403],
    ['/media/audio/../audio/crudo.mp3', 403],
    ['/media/%2e%2e/data/config.json', 403],
    ['/media/audio/%E0%A4%A', 403],
    ['/guia.html', 403],
    [undefined, 403],
  ];
  for (const [address, status] of cases) {
    const a = await st.lan('GET', '/api/podcast/publicado', { headers: address === undefined ? {} : { 'X-Original-URI': address } });
    assert.equal(a.status, status, String(address));
  }
});
