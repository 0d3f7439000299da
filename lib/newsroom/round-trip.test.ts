import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RTT_ALERT_MS, roundTripAlert, roundTripAlertText, roundTripMs, roundTripText } from './round-trip.js';

test('the round trip from a connection\'s statistics', () => {
  const pair = (id: string, over: Record<string, unknown>) => ({ id, type: 'candidate-pair', state: 'succeeded', ...over });
  const cases: Array<[string, Array<Record<string, unknown>>, number | null]> = [
    ['nothing yet', [], null],
    ['the transport\'s selected pair', [{ id: 'T', type: 'transport', selectedCandidatePairId: 'P2' }, pair('P1', { nominated: true, currentRoundTripTime: 0.9 }), pair('P2', { currentRoundTripTime: 0.0424 })], 42],
    ['a nominated succeeded pair without a transport', [pair('P1', { state: 'in-progress', nominated: true, currentRoundTripTime: 2 }), pair('P2', { nominated: true, currentRoundTripTime: 0.4126 })], 413],
    ['loopback: zero', [pair('P', { nominated: true, currentRoundTripTime: 0 })], 0],
    ['the far end\'s report when the pair has none', [pair('P', { nominated: true }), { id: 'R', type: 'remote-inbound-rtp', roundTripTime: 0.61 }], 610],
    ['figures that are no figures', [pair('P', { nominated: true, currentRoundTripTime: 'x' }), { id: 'R', type: 'remote-inbound-rtp', roundTripTime: -1 }], null],
    ['a pair never nominated or selected', [pair('P', { currentRoundTripTime: 0.2 })], null],
  ];
  for (const [what, stats, ms] of cases) assert.equal(roundTripMs(stats), ms, what);
});

test('the alert above 400 ms, once a minute; the texts', () => {
  const t = 1_000_000;
  const cases: Array<[number | null, number, number, boolean]> = [
    [401, t, -Infinity, true],
    [400, t, -Infinity, false],
    [null, t, -Infinity, false],
    [900, t, t - RTT_ALERT_MS + 1, false],
    [900, t, t - RTT_ALERT_MS, true],
  ];
  for (const [ms, now, last, on] of cases) assert.equal(roundTripAlert(ms, now, last), on, `${ms} ms, ${now - last} ms after`);
  assert.equal(roundTripAlertText(512), 'Retraso del corresponsal alto (512 ms)');
  assert.equal(roundTripText(12), 'Retraso 12 ms');
  assert.equal(roundTripText(null), 'Retraso —');
});
