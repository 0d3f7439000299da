// The operator's manual lists the HTTP API: every route of the table, with the right it
// needs, and nothing the table no longer has.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { installRoot } from '../settings.js';
import { ROUTES } from './index.js';

const RIGHTS = { open: 'abierta', read: 'lectura', edit: 'edición', cfg: 'ajustes', dest: 'destinos', dump: 'DUMP', console: 'consola' } as const;

test('the manual\'s API section lists every route with its right', async () => {
  const html = await readFile(path.join(installRoot(), 'public', 'manual.html'), 'utf8');
  const section = html.slice(html.indexOf('<section id="api">'), html.indexOf('</section>', html.indexOf('<section id="api">')));
  const rows = [...section.matchAll(/<tr><td><code>([A-Z]+)<\/code><\/td><td><code>([^<]+)<\/code><\/td><td>[^<]+<\/td><td>([^<]+)<\/td><\/tr>/g)].map((m) => `${m[1]} ${m[2]} ${m[3]}`);
  const want = ROUTES.map((r) => `${r.method === '*' ? 'GET' : r.method} ${r.path}${r.prefix ? '…' : ''} ${RIGHTS[r.access]}`);
  assert.deepEqual(rows.slice().sort(), want.slice().sort());
});
