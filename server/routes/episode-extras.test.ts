import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { readFile, stat } from 'node:fs/promises';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { parseFeed } from 'podcast-partytime';
import vtt from 'webvtt-parser';
import { makeWebmAudio } from '../../test/support/media.js';
import { waitFor } from '../../test/support/peers.js';
import { testStation, type TestStation } from '../../test/support/station.js';

const run = promisify(execFile);

/** The episodes once none is being made. */
async function ready(st: TestStation): Promise<any[]> {
  return waitFor(async () => {
    const items = (await st.call('GET', '/api/episodes')).json.items as any[];
    return items.every((e) => e.status !== 'preparando') ? items : undefined;
  }, 60_000, 'los episodios listos');
}

/** Python's feedparser (Debian's python3-feedparser): the podcast namespace elements as a strict reader keeps them. */
async function feedparser(xml: string): Promise<any> {
  const py = 'import json, sys, feedparser\nf = feedparser.parse(sys.stdin.read())\nprint(json.dumps({"bozo": f.bozo, "feed": f.feed, "entries": f.entries}, default=str))';
  const child = run('/usr/bin/python3', ['-c', py]);
  child.child.stdin!.end(xml);
  return JSON.parse((await child).stdout);
}

/** The podcast namespace's JSON chapters shape: version, chapters with a numeric startTime and a title, optional img. */
function assertChaptersShape(doc: any): void {
  assert.equal(typeof doc.version, 'string');
  assert.ok(Array.isArray(doc.chapters));
  for (const c of doc.chapters) {
    assert.equal(typeof c.startTime, 'number');
    assert.ok(c.startTime >= 0);
    assert.equal(typeof c.title, 'string');
    for (const k of Object.keys(c)) assert.ok(['startTime', 'endTime', 'title', 'img', 'url', 'toc', 'location'].includes(k), k);
  }
}

test('a programme recording becomes an episode with chapters from the as-run and a transcript of the captions, in the podcast namespace', async (t) => {
  let now = Date.parse('2027-01-02T10:00:00.000Z');
  const st = await testStation({ clock: () => now });
  t.after(() => st.close());
  const T0 = now;
  const iso = (sec: number): string => new Date(T0 + sec * 1000).toISOString();
  await st.call('PUT', '/api/config', { body: { publicUrl: 'https://radio.example/', ownerEmail: 'ana@radio.example', name: 'Radio Sur' } });
  const guid = (await st.call('GET', '/api/config')).json.podcastGuid;
  assert.match(guid, /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // A caller cannot set it, and a new address does not change it.
  await st.call('PUT', '/api/config', { body: { publicUrl: 'https://otra.example', podcastGuid: 'mío' } });
  assert.equal((await st.call('GET', '/api/config')).json.podcastGuid, guid);

  // On air before and during the recording (rows at the time they aired, before the 5 s delay).
  await st.call('POST', '/api/asrun', { body: { at: iso(-20), title: 'Apertura', kind: 'audio' } });
  await st.call('POST', '/api/asrun', { body: { at: iso(4), title: 'Banco Sur', kind: 'spot', advertiser: 'Banco' } });
  await st.call('POST', '/api/asrun', { body: { at: iso(10), title: 'VIVO Móvil', kind: 'vivo' } });
  await st.call('POST', '/api/asrun', { body: { at: iso(60), title: 'Después', kind: 'audio' } });
  // Captions at their air times: on at 3 s, changed at 8 s, off at 12 s.
  for (const [sec, text] of [[3, 'Buenos días'], [8, 'Hablamos con <Ana> & Luis'], [12, '']] as const) {
    now = T0 + sec * 1000;
    await st.call('POST', '/api/cc', { body: { text, at: iso(sec) } });
  }
  now = T0 + 20_000;
  const webm = await readFile(await makeWebmAudio(path.join(st.home, 'prog.webm'), 18));
  const posted = await st.call('POST', `/api/record?name=aire.webm&folder=audio&title=Ma%C3%B1ana&inicio=${T0}&retardo=5`, { raw: webm, headers: { 'Content-Type': 'audio/webm' } });
  assert.equal(posted.status, 200, JSON.stringify(posted.json));
  const rec = posted.json;
  const ep = rec.episode;
  assert.deepEqual(ep.chapters, [
    { startTime: 0, title: 'Apertura' },
    { startTime: 9, title: 'Publicidad: Banco Sur' },
    { startTime: 15, title: 'VIVO Móvil' },
  ]);
  assert.equal(ep.transcript, `media/podcast/transcripciones/${ep.id}.vtt`);
  assert.equal((await ready(st)).find((e) => e.id === ep.id).status, undefined);

  const xml = (await st.call('GET', '/podcast.xml')).text;
  const pt = parseFeed(xml)!;
  assert.equal(pt.guid, guid);
  assert.deepEqual([pt.locked, pt.podcastOwner], [false, 'ana@radio.example']);
  const item = pt.items.find((i) => i.guid === ep.id)!;
  assert.deepEqual(item.podcastChapters, { url: `https://otra.example/podcast/capitulos/${ep.id}.json`, type: 'application/json+chapters' });
  assert.deepEqual(item.podcastTranscripts, [{ url: `https://otra.example/podcast/transcripcion/${ep.id}.vtt`, type: 'text/vtt', language: 'es' }]);
  const fp = await feedparser(xml);
  assert.equal(fp.bozo, false);
  assert.equal(fp.feed.podcast_guid, guid);

  // What the links answer, from any address.
  const chapters = await st.lan('GET', `/podcast/capitulos/${ep.id}.json`);
  assert.equal(chapters.status, 200);
  assert.match(String(chapters.headers['content-type']), /^application\/json\+chapters/);
  assertChaptersShape(chapters.json);
  assert.deepEqual(chapters.json.chapters.map((c: any) => c.title), ['Apertura', 'Publicidad: Banco Sur', 'VIVO Móvil']);
  const tr = await st.lan('GET', `/podcast/transcripcion/${ep.id}.vtt`);
  assert.equal(tr.status, 200);
  assert.match(String(tr.headers['content-type']), /^text\/vtt/);
  const cues = new vtt.WebVTTParser().parse(tr.text);
  assert.deepEqual(cues.errors, []);
  assert.deepEqual(cues.cues.map((c) => [c.startTime, c.endTime, c.text]), [
    [3, 8, 'Buenos días'],
    [8, 12, 'Hablamos con &lt;Ana&gt; &amp; Luis'],
  ]);

  // The producer renames one chapter and drops another, after publishing.
  const patched = await st.call('PATCH', `/api/episodes/${ep.id}`, { body: { chapters: [{ startTime: 0, title: 'Portada' }, { startTime: 15, title: '' }] } });
  assert.deepEqual(patched.json.episode.chapters, [{ startTime: 0, title: 'Portada' }, { startTime: 15, title: 'VIVO Móvil' }]);
  assert.deepEqual((await st.lan('GET', `/podcast/capitulos/${ep.id}.json`)).json.chapters.map((c: any) => c.title), ['Portada', 'VIVO Móvil']);
  assert.equal((await st.call('PATCH', `/api/episodes/${ep.id}`, { body: { chapters: 'todos' } })).status, 400);

  // Nothing to link for an episode without them, an unknown id or a path that leaves the folder.
  const plain = (await st.call('POST', '/api/episodes', { body: { path: 'media/audio/aire.webm', title: 'Sin capítulos' } })).json.episode;
  await ready(st);
  assert.doesNotMatch((await st.call('GET', '/podcast.xml')).text, new RegExp(`capitulos/${plain.id}`));
  for (const p of [`/podcast/capitulos/${plain.id}.json`, '/podcast/capitulos/nada.json', `/podcast/transcripcion/${plain.id}.vtt`, '/podcast/transcripcion/..%2Fconfig.vtt', `/podcast/capitulos/${ep.id}.vtt`]) {
    assert.equal((await st.lan('GET', p)).status, 404, p);
  }
  // Deleting the episode takes its transcript along.
  assert.equal((await st.call('DELETE', `/api/episodes/${ep.id}`)).status, 200);
  await assert.rejects(stat(path.join(st.home, ep.transcript)));
});

test('without a public address the feed has no GUID yet, and a locked element only with an owner e-mail', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  let xml = (await st.call('GET', '/podcast.xml')).text;
  assert.doesNotMatch(xml, /podcast:guid|podcast:locked/);
  assert.match(xml, /xmlns:podcast="https:\/\/podcastindex.org\/namespace\/1.0"/);
  await st.call('PUT', '/api/config', { body: { ownerEmail: 'ana@radio.example' } });
  xml = (await st.call('GET', '/podcast.xml')).text;
  assert.match(xml, /<podcast:locked owner="ana@radio.example">no<\/podcast:locked>/);
  assert.doesNotMatch(xml, /podcast:guid/);
});
