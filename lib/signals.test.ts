import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseEvent, isRtcEvent } from './events.js';
import { ROLES } from './roles.js';
import { signalEvent } from './signals.js';

test('a signal is relayed with its action and only the fields that action uses', () => {
  const guest = ROLES.invitado;
  const base = { type: 'signal', role: 'invitado', name: 'Invitado' };
  const hostile = { channel: 'rtc', rtcType: 'hangup', from: 'studio', sdp: { type: 'answer', sdp: 'v=0' }, candidate: { candidate: 'c' }, pin: '1', role: 'operador', type: 'air' };
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['a plain action, carrying signalling fields', { action: 'play', ...hostile }, { action: 'play' }],
    ['cg keeps its template', { action: 'cg', tpl: 'loc', n: 3, on: true }, { action: 'cg', tpl: 'loc' }],
    ['cg with a long template', { action: 'cg', tpl: 'x'.repeat(100) }, { action: 'cg', tpl: 'x'.repeat(40) }],
    ['prompt steps keep a finite number', { action: 'promptdelta', n: -0.2, tpl: 'name' }, { action: 'promptdelta', n: -0.2 }],
    ['a step that is no number is left out', { action: 'promptsize', n: '4'.repeat(1000) }, { action: 'promptsize' }],
    ['emergency: truthiness and the text cut', { action: 'emergency', on: 1, text: 'E'.repeat(300), tpl: 'x' }, { action: 'emergency', on: true, text: 'E'.repeat(240) }],
    ['an unknown action is relayed bare and short', { action: 'a'.repeat(1000), filler: 'x'.repeat(1000) }, { action: 'a'.repeat(40) }],
    ['no action', { on: true }, { action: '' }],
  ];
  for (const [name, signal, want] of cases) {
    const ev = signalEvent(signal, guest);
    assert.deepEqual(ev, { ...base, ...want }, name);
    const line = parseEvent(JSON.stringify(ev));
    assert.ok(line && !isRtcEvent(line) && line.type === 'signal', `${name}: read as a signal`);
  }
});
