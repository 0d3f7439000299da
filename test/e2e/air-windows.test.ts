// The clock's hard events heard on the air: the hard-hour cut and the spot slot measured
// on the decoded Icecast mount, with the console's clock set just before each.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runWindows } from '../support/air-windows.js';
import { launchBrowser } from '../support/browser.js';
import { startIcecast } from '../support/peers.js';
import { testStation } from '../support/station.js';

test('the hard hour cuts on the mount at 10:00:00 and the 10:20 spot starts on time, after the chain delay measured by a marker in the same decode', { timeout: 240_000 }, async (t) => {
  const [browser, st, ice] = await Promise.all([launchBrowser(), testStation(), startIcecast()]);
  t.after(async () => {
    await browser.close();
    await st.close();
    await ice.stop();
  });
  const f = await runWindows(browser, st, ice);
  t.diagnostic(JSON.stringify(f));
  // Honest margins for a loaded machine: the benchmark holds the tighter goals.
  assert.ok(f.cutMs > -300 && f.cutMs < 1000, `hard-hour cut ${f.cutMs.toFixed(0)} ms from 10:00:00`);
  assert.ok(f.spotMs > -300 && f.spotMs < 2000, `spot ${f.spotMs.toFixed(0)} ms from 10:20:00`);
  const rows = (await st.call('GET', '/api/asrun')).json.rows as Array<{ title: string; kind: string; at: string }>;
  assert.ok(rows.some((r) => r.kind === 'spot' && r.title === 'Aceites Sol'), 'the slot logged its spot');
  assert.equal((await st.call('GET', '/api/traffic')).json.spots[0].aired, 1, 'one airing counted for the slot (the marker cart is not a slot)');
});
