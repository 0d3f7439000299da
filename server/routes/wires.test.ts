import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { sidecarsOf } from '../media/paths.js';
import { feedServer } from '../../test/support/feeds.js';
import { OPERATOR_PIN, testStation } from '../../test/support/station.js';
import { FEED_ACCEPT } from './wires.js';

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as AddressInfo;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

const NOW = Date.parse('2024-05-10T12:00:00.000Z');

test('fetching: every source in order, parsing, duplicates, errors, never-answering feeds', async (t) => {
  const feeds = await feedServer();
  const st = await testStation({ clock: () => NOW });
  t.after(async () => {
    await st.close();
    await feeds.close();
  });
  const sources = [
    { id: 's1', name: 'Agencia Sur', url: `${feeds.base}/rss` },
    { id: 's2', name: '', url: `${feeds.base}/atom` },
    { id: 's3', name: 'Sin URL', url: '' },
    { id: 's4', name: 'Caída', url: `${feeds.base}/error` },
    // The same feed again under another name: its entries are already in.
    { id: 's5', name: 'Espejo', url: `${feeds.base}/rss` },
    { id: 's6', name: 'Muda', url: `${feeds.base}/silent` },
    { id: 's7', name: 'Nadie', url: `http://127.0.0.1:${await closedPort()}/feed` },
    { id: 's8', name: 'Rota', url: 'no es una url' },
  ];
  assert.equal((await st.call('PUT', '/api/wires', { body: { sources } })).json.ok, true);
  const ev = await st.events();

  const got = await st.call('POST', '/api/wires/fetch');
  assert.equal(got.status, 200);
  const { added, errors, inbox } = got.json;
  assert.equal(added, 5);
  assert.equal(errors.length, 4);
  assert.equal(errors[0], 'Caída: HTTP 503');
  assert.equal(errors[1], 'Muda: sin respuesta en 15 s');
  assert.match(errors[2], /^Nadie: no se pudo conectar \(ECONNREFUSED\)$/);
  assert.equal(errors[3], 'Rota: URL inválida');
  await ev.next((e) => e.type === 'wires');

  // Newest insertions first: the Atom source's entries above the RSS ones, each in reverse.
  assert.deepEqual(
    inbox.map((w: any) => [w.source, w.sourceId, w.title]),
    [
      [`${feeds.base}/atom`, 's2', 'Corte de ruta en el km 42'],
      [`${feeds.base}/atom`, 's2', 'Elecciones: el escrutinio llega al 90 %'],
      ['Agencia Sur', 's1', 'Lluvias: alerta amarilla'],
      ['Agencia Sur', 's1', 'La selección viaja el lunes'],
      ['Agencia Sur', 's1', 'Paro de transporte & cortes en el centro'],
    ],
  );
  const [ruta, escrutinio, lluvias, seleccion, paro] = inbox;
  assert.deepEqual(
    [paro.summary, paro.link, paro.publishedAt],
    ['El gremio anunció un paro de 24 horas desde las 6.', 'https://agencia-sur.test/2024/05/10/paro/', 'Fri, 10 May 2024 11:30:00 +0000'],
  );
  // A guid without link, and a text only in content:encoded.
  assert.deepEqual([seleccion.link, seleccion.summary], ['nota-deportes-77', 'El plantel parte rumbo a Quito con 26 jugadores.']);
  assert.deepEqual([lluvias.summary, lluvias.publishedAt], ['Se esperan <b>40 mm</b> hasta la noche.', new Date(NOW).toISOString()]);
  assert.deepEqual([escrutinio.link, escrutinio.publishedAt], ['https://cable-norte.test/n/escrutinio?ed=1&s=2', '2024-05-10T11:50:00Z']);
  assert.deepEqual([ruta.link, ruta.publishedAt], ['https://cable-norte.test/n/ruta', '2024-05-10T09:15:00Z']);
  for (const w of inbox) {
    assert.equal(w.taken, false);
    assert.equal(w.fetchedAt, new Date(NOW).toISOString());
    assert.match(w.id, /^[0-9a-f-]{36}$/);
  }

  // Only the Accept header is ours (beside the user agent); the empty URL was never asked for.
  const asked = feeds.requests.map((r) => r.path);
  assert.deepEqual(asked, ['/rss', '/atom', '/error', '/rss', '/silent']);
  assert.equal(feeds.requests[0]?.headers.accept, FEED_ACCEPT);
  assert.match(String(feeds.requests[0]?.headers['user-agent']), /^Talvora\//);

  // A second fetch adds nothing; a retitled entry comes in again.
  feeds.serve('/atom', (await (await fetch(`${feeds.base}/atom`)).text()).replace('Corte de ruta en el km 42', 'Corte de ruta en el km 42 (actualizado)'), 'application/atom+xml');
  const again = await st.call('POST', '/api/wires/fetch');
  assert.equal(again.json.added, 1);
  assert.equal(again.json.inbox[0].title, 'Corte de ruta en el km 42 (actualizado)');
  assert.equal(again.json.inbox.length, 6);
  const stored = JSON.parse(await fs.readFile(path.join(st.home, 'data', 'wires.json'), 'utf8'));
  assert.deepEqual(stored.inbox, again.json.inbox);
  assert.deepEqual((await st.call('GET', '/api/wires')).json, stored);
});

test('the inbox keeps 300 items; feeds in another charset read right', async (t) => {
  const feeds = await feedServer();
  const st = await testStation({ clock: () => NOW });
  t.after(async () => {
    await st.close();
    await feeds.close();
  });
  const item = (s: number, i: number) => `<item><title>Nota ${s}-${i}</title><link>https://x.test/${s}/${i}</link></item>`;
  const sources = [];
  for (let s = 0; s < 7; s++) {
    feeds.serve(`/f${s}`, `<rss><channel>${Array.from({ length: 60 }, (_, i) => item(s, i)).join('')}</channel></rss>`);
    sources.push({ id: `s${s}`, name: `F${s}`, url: `${feeds.base}/f${s}` });
  }
  const latin = Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?><rss><channel><item><title>Año récord en Bogotá</title></item></channel></rss>', 'latin1');
  feeds.serve('/latin', latin, 'text/xml; charset=ISO-8859-1');
  sources.push({ id: 'l', name: 'Latina', url: `${feeds.base}/latin` });
  await st.call('PUT', '/api/wires', { body: { sources } });
  const got = (await st.call('POST', '/api/wires/fetch')).json;
  assert.equal(got.added, 7 * 50 + 1);
  assert.equal(got.inbox.length, 300);
  assert.equal(got.inbox[0].title, 'Año récord en Bogotá');
  assert.equal(got.inbox[1].title, 'Nota 6-49');
});

test('store edits and sending an item to the calendar or the library', async (t) => {
  const st = await testStation({ clock: () => NOW });
  t.after(() => st.close());
  const wire = { id: 'abcdef12-3456', source: 'AP', sourceId: 's1', title: 'Título & cía', summary: 'Resumen', link: 'https://ap.test/1', publishedAt: '', taken: false, fetchedAt: '' };
  const put = await st.call('PUT', '/api/wires', { body: { inbox: [wire, { ...wire, id: '../../x', source: '' }] } });
  assert.deepEqual(put.json.sources, []);
  assert.equal(put.json.inbox.length, 2);
  // A missing list keeps the stored one; a list that is not one is refused.
  assert.equal((await st.call('PUT', '/api/wires', { body: { sources: [{ id: 'a', name: 'A', url: 'u' }] } })).json.inbox.length, 2);
  const bad = await st.call('PUT', '/api/wires', { body: { inbox: 'nada' } });
  assert.equal(bad.status, 400);
  assert.equal((await st.call('GET', '/api/wires')).json.inbox.length, 2);

  const missing = await st.call('POST', '/api/wires/take', { body: { id: 'otro', dest: 'library' } });
  assert.deepEqual([missing.status, missing.json], [404, { ok: false, error: 'Cable no encontrado' }]);

  const ev = await st.events();
  const agenda = await st.call('POST', '/api/wires/take', { body: { id: wire.id, dest: 'agenda' } });
  assert.deepEqual(agenda.json, { ok: true, where: 'agenda' });
  await ev.next((e) => e.type === 'editorial');
  const cal = (await st.call('GET', '/api/editorial')).json.items;
  assert.deepEqual({ ...cal[0], id: '' }, { id: '', date: '2024-05-10', time: '', title: 'Título & cía', status: 'propuesta', fromWire: 'AP' });

  // Twice to the library: two items, two files, both unapproved texts.
  const first = await st.call('POST', '/api/wires/take', { body: { id: wire.id, dest: 'library' } });
  const second = await st.call('POST', '/api/wires/take', { body: { id: wire.id } });
  assert.equal(first.json.where, 'library');
  const a = first.json.item;
  const b = second.json.item;
  assert.notEqual(a.path, b.path);
  assert.equal(a.filename, `${NOW}-abcdef12.txt`);
  assert.deepEqual([a.kind, a.title, a.artist, a.link, a.approved, a.path], ['cable', 'Título & cía', 'AP', 'https://ap.test/1', false, `media/cable/${a.filename}`]);
  const want = 'Título & cía\n\nResumen\n\nhttps://ap.test/1\n\nFuente: AP';
  assert.equal(a.description, want);
  for (const it of [a, b]) assert.equal(await fs.readFile(path.join(st.home, it.path), 'utf8'), want);
  // A text is not media: no duration probe and no seal beside it.
  for (const it of [a, b]) {
    assert.deepEqual([it.duration, it.sha256], [0, undefined]);
    for (const side of sidecarsOf(path.join(st.home, it.path))) await assert.rejects(fs.stat(side), { code: 'ENOENT' });
  }
  const lib = (await st.call('GET', '/api/library')).json.items;
  assert.deepEqual(lib.map((i: any) => i.id), [a.id, b.id]);
  const inbox = (await st.call('GET', '/api/wires')).json.inbox;
  assert.deepEqual(inbox.map((w: any) => w.taken), [true, false]);

  // An id that would climb out of the folder only names a file inside it.
  const odd = (await st.call('POST', '/api/wires/take', { body: { id: '../../x' } })).json.item;
  assert.match(odd.path, /^media\/cable\/\d+-______x\.txt$/);
  assert.equal(odd.description, 'Título & cía\n\nResumen\n\nhttps://ap.test/1');
});

test('a source saved from another device is fetched under that device\'s rules, whoever presses "Traer cables"', async (t) => {
  const feeds = await feedServer();
  const st = await testStation({ clock: () => NOW });
  t.after(async () => {
    await st.close();
    await feeds.close();
  });
  const marks = async () => Object.fromEntries((await st.call('GET', '/api/wires')).json.sources.map((s: any) => [s.id, s.savedFrom ?? null]));
  await st.call('PUT', '/api/wires', { body: { sources: [{ id: 'own', name: 'Propia', url: `${feeds.base}/rss` }, { id: 'mine', name: 'Otra', url: `${feeds.base}/rss?b` }] } });
  const fromConsole = (await st.call('GET', '/api/wires')).json.sources;
  // A LAN editor keeps the console's first source, readdresses the second one claiming the
  // console's mark, and adds sources at this machine, at a LAN host and by a local name.
  const planted = [
    fromConsole[0],
    { ...fromConsole[1], url: `${feeds.base}/atom?moved`, savedFrom: 'consola' },
    { id: 'lo', name: 'Loopback', url: `${feeds.base}/atom`, savedFrom: 'consola' },
    { id: 'host', name: 'Vecino', url: 'http://192.168.50.7:9/rss' },
    { id: 'name', name: 'Nombre', url: feeds.base.replace('127.0.0.1', 'localhost') + '/atom' },
  ];
  assert.equal((await st.lan('POST', '/api/wires/fetch')).status, 403);
  assert.equal((await st.lan('PUT', `/api/wires?pin=${OPERATOR_PIN}`, { body: { sources: planted } })).json.ok, true);
  assert.deepEqual(await marks(), { own: 'consola', mine: 'red', lo: 'red', host: 'red', name: 'red' });

  const refused = 'dirección no permitida (esta fuente no se agregó desde la consola: solo trae de direcciones públicas)';
  const got = (await st.call('POST', '/api/wires/fetch')).json;
  assert.deepEqual(got.errors, [`Otra: ${refused}`, `Loopback: ${refused}`, `Vecino: ${refused}`, `Nombre: ${refused}`]);
  assert.equal(got.added, 3, "the console's own source still comes in");
  assert.deepEqual(feeds.requests.map((r) => r.path), ['/rss'], 'nothing reached the planted addresses');

  // The console's next save (a source removed) sends the marks back as it read them: they stay.
  const shown = (await st.call('GET', '/api/wires')).json.sources.map((s: any) => ({ ...s, savedFrom: 'consola' }));
  await st.call('PUT', '/api/wires', { body: { sources: shown.filter((s: any) => s.id !== 'host') } });
  assert.deepEqual(await marks(), { own: 'consola', mine: 'red', lo: 'red', name: 'red' });

  // A source stored before sources were marked is treated as another device's; the console adding it again may fetch it.
  const rec = JSON.parse(await fs.readFile(path.join(st.home, 'data', 'wires.json'), 'utf8'));
  rec.sources = [{ id: 'old', name: 'Vieja', url: `${feeds.base}/atom` }];
  await fs.writeFile(path.join(st.home, 'data', 'wires.json'), JSON.stringify(rec));
  assert.deepEqual((await st.call('POST', '/api/wires/fetch')).json.errors, [`Vieja: ${refused}`]);
  await st.call('PUT', '/api/wires', { body: { sources: [{ id: 'again', name: 'Vieja', url: `${feeds.base}/atom` }] } });
  const again = (await st.call('POST', '/api/wires/fetch')).json;
  assert.deepEqual([again.errors, again.added], [[], 2]);

  // Asked for from the LAN, even the console's own source reaches only public hosts.
  const lanFetch = (await st.lan('POST', `/api/wires/fetch?pin=${OPERATOR_PIN}`)).json;
  assert.deepEqual(lanFetch.errors, ['Vieja: dirección no permitida']);
  assert.deepEqual(feeds.requests.map((r) => r.path), ['/rss', '/atom']);
});
