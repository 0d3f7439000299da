import assert from 'node:assert/strict';
import { test } from 'node:test';
import { offerText, sdpKey, tallyBox } from './contrib.js';

test('the tally box: on air, talkback, waiting, idle, first match wins', () => {
  const cases: Array<[Parameters<typeof tallyBox>[0], string, string]> = [
    [{ air: true, tb: true, wait: false, label: 'Ana · Rosario' }, 'AL AIRE · Ana · Rosario', 'air'],
    [{ air: true, label: '' }, 'AL AIRE', 'air'],
    [{ air: false, tb: true, wait: true, label: 'Ana' }, 'RETORNO · te habla el estudio', 'tb'],
    [{ wait: true }, 'EN LÍNEA · todavía no estás al aire', 'wait'],
    [{}, 'ESPERA', 'idle'],
    [null, 'ESPERA', 'idle'],
  ];
  for (const [t, text, look] of cases) assert.deepEqual(tallyBox(t), { text, look });
});

test('offer texts are trimmed and cut to 60 characters, counting characters not bytes', () => {
  assert.equal(offerText('  Ana  '), 'Ana');
  assert.equal(offerText('x'.repeat(70)).length, 60);
  assert.equal(offerText('ñ'.repeat(61) + '😀'), 'ñ'.repeat(60));
  assert.equal(offerText(undefined), '');
  assert.equal(sdpKey({ type: 'offer', sdp: 'v=0' }), 'v=0');
  assert.equal(sdpKey(null), '');
});
