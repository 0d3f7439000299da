import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { makeTone } from '../../test/support/media.js';
import { testStation } from '../../test/support/station.js';
import { hashFile } from '../media/seal.js';
import { addLibraryItem } from './library.js';

test('adding an item measures, seals, appends and announces', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const station = st.running.station;
  const rel = 'media/recorte/Corte de la mañana.mp3';
  const file = await makeTone(path.join(st.home, rel), 2);
  const ev = await st.events();

  const item = await addLibraryItem(station, { kind: 'recorte', path: rel, title: 'Corte', source: 'corte', sha256: 'viejo' });
  assert.equal(item.filename, 'Corte de la mañana.mp3');
  assert.equal(item.approved, true);
  assert.ok(Math.abs(item.duration - 2) < 0.2, String(item.duration));
  assert.equal(item.sha256, (await hashFile(file)).sha256);
  const seal = JSON.parse(await fs.readFile(`${file}.sello.json`, 'utf8'));
  assert.deepEqual([seal.title, seal.kind, seal.at], ['Corte', 'recorte', item.addedAt]);
  await fs.access(`${file}.c2pa.json`);
  await ev.next((e) => e.type === 'library');

  // No file: no duration, no seal, still an item; defaults filled.
  const bare = await addLibraryItem(station, { path: 'media/audio/falta.mp3', approved: false, sha256: 'viejo' });
  assert.deepEqual(
    [bare.kind, bare.title, bare.artist, bare.description, bare.source, bare.duration, bare.approved, 'sha256' in bare],
    ['audio', 'Archivo', '', '', '', 0, false, false],
  );
  const lib = JSON.parse(await fs.readFile(path.join(st.home, 'data', 'library.json'), 'utf8'));
  assert.deepEqual(
    lib.items.map((i: any) => i.id),
    [item.id, bare.id],
  );
});
