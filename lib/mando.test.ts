import assert from 'node:assert/strict';
import { test } from 'node:test';
import { initialAir, type AirSnapshot } from './live.js';
import { buttonShown, mergeStatus, PAD_BUTTONS, refusalFor, signalBody, statusView, withTally } from './mando.js';
import { ROLES } from './roles.js';

const at = (h: number, m: number, s: number) => new Date(2025, 2, 3, h, m, s);
const snap = (over: Partial<AirSnapshot>): AirSnapshot => ({ ...initialAir(), ...over });

test('each role sees its buttons; every press carries the action, the PIN and its fields', () => {
  const shown = (role: keyof typeof ROLES) => PAD_BUTTONS.filter((b) => buttonShown(b, ROLES[role].can)).map((b) => b.label);
  assert.equal(shown('operador').length, 18);
  assert.deepEqual(shown('productor'), shown('operador'));
  const hidden = PAD_BUTTONS.map((b) => b.label).filter((l) => !shown('invitado').includes(l));
  assert.deepEqual(hidden, ['Retorno TB', 'DUMP', 'EMERG']);
  assert.deepEqual(signalBody(PAD_BUTTONS.find((b) => b.label === 'EMERG')!, '123456'), { action: 'emergency', pin: '123456', on: true, text: 'Aviso de la estación' });
  assert.deepEqual(signalBody(PAD_BUTTONS.find((b) => b.label === 'A−')!, '1'), { action: 'promptsize', pin: '1', n: -4 });
});

test('a refresh merges the air snapshot with the now state and the tally', () => {
  const now = { playing: true, item: { title: 'Titulares' }, next: { title: 'Clima' } };
  const fromNow = mergeStatus({ ok: true, playing: true, title: '', next: '' }, now, { air: true, tb: true, wait: false, label: 'Móvil' });
  assert.deepEqual([fromNow.title, fromNow.next, fromNow.live, fromNow.tb, fromNow.wait, fromNow.label], ['Titulares', 'Clima', true, true, false, 'Móvil']);
  const fromAir = mergeStatus({ title: 'Entrevista', next: 'Cierre', label: 'Estudio 2', wait: true }, now, { label: 'Móvil' });
  assert.deepEqual([fromAir.title, fromAir.next, fromAir.wait, fromAir.label], ['Entrevista', 'Cierre', true, 'Estudio 2']);
  // Answers of any shape give an idle snapshot, never a throw.
  assert.deepEqual(mergeStatus(null, 'x', []), initialAir());
  // A tally event keeps the label shown when its own is empty.
  const t = withTally(snap({ label: 'Móvil', live: true }), { air: false, tb: true, wait: true, label: '' });
  assert.deepEqual([t.live, t.tb, t.wait, t.label], [false, true, true, 'Móvil']);
});

test('the remaining time, in amber from 15 s down, or the live state', () => {
  const cases: Array<[Partial<AirSnapshot>, string, boolean]> = [
    [{ remain: 15, playing: true }, 'Quedan 0:15', true],
    [{ remain: 16, playing: true }, 'Quedan 0:16', false],
    [{ remain: 75, playing: true }, 'Quedan 1:15', false],
    [{ remain: 0, live: true, playing: true }, 'VIVO al aire', false],
    [{ remain: 0, wait: true, playing: true }, 'VIVO esperando señal', false],
    [{ remain: 0, live: true, playing: false }, '', false],
    [{ remain: 0 }, '', false],
  ];
  for (const [over, text, warn] of cases) {
    const v = statusView(snap(over), at(10, 0, 0), true);
    assert.deepEqual([v.remain, v.remainWarn], [text, warn], JSON.stringify(over));
  }
});

test('the hour chip counts down by the tablet clock, and is gone in soft-hour mode', () => {
  const cases: Array<[Date, string, string | null]> = [
    [at(10, 59, 0), 'HORA 1:00', 'wait'],
    [at(10, 58, 59), 'HORA 1:01', null],
    [at(10, 59, 45), 'HORA 0:15', 'hot'],
    [at(10, 59, 44), 'HORA 0:16', 'wait'],
    [at(11, 0, 0), 'HORA', null],
    [at(11, 0, 1), 'HORA 59:59', null],
  ];
  for (const [d, text, state] of cases) {
    const v = statusView(snap({ mode: 'dura' }), d, true);
    assert.deepEqual([v.hour.hidden, v.hour.text, v.hour.state], [false, text, state], d.toTimeString());
  }
  assert.equal(statusView(snap({ mode: 'blanda' }), at(10, 59, 45), true).hour.hidden, true);
  assert.equal(statusView(snap({}), at(9, 5, 7), true).clock, '09:05:07');
});

test('title, next, air chip, chips and button marks', () => {
  const idle = statusView(snap({}), at(9, 0, 0), true);
  assert.deepEqual([idle.title, idle.next, idle.air, idle.playLabel, idle.tbChip, idle.dumpChip], ['En espera', '', { text: 'EN ESPERA', state: null }, 'Play', false, false]);
  const playing = statusView(snap({ playing: true, next: 'Clima', franja: 'Mañana', mic: true }), at(9, 0, 0), true);
  assert.deepEqual([playing.title, playing.next, playing.air, playing.playLabel, playing.franja], ['Al aire', 'Sigue · Clima', { text: 'ON AIR', state: 'live' }, '❚❚', 'Mañana']);
  assert.deepEqual(playing.marked, { mic: true, tb: false, dump: false });
  const dump = snap({ playing: true, dump: true, tb: true, title: 'Titulares' });
  const op = statusView(dump, at(9, 0, 0), true);
  assert.deepEqual([op.title, op.air, op.dumpChip, op.tbChip, op.marked.dump], ['Titulares', { text: 'DUMP', state: 'hot' }, true, true, true]);
  // A guest never sees the DUMP chip, even during a DUMP.
  assert.equal(statusView(dump, at(9, 0, 0), false).dumpChip, false);
});

test('the console\'s refusal reaches the tablet that pressed, once, for that action', () => {
  const air = (refused?: unknown): AirSnapshot => mergeStatus({ ...initialAir(), refused }, {}, {});
  const r = { action: 'cg', text: 'Zócalo rechazado', seq: 4 };
  assert.equal(refusalFor({ action: 'cg', seq: 3 }, air(r)), 'Zócalo rechazado');
  assert.equal(refusalFor({ action: 'cg', seq: 4 }, air(r)), '', 'a refusal from before the press');
  assert.equal(refusalFor({ action: 'next', seq: 3 }, air(r)), '', 'another action');
  assert.equal(refusalFor(null, air(r)), '', 'no press waiting');
  assert.equal(refusalFor({ action: 'cg', seq: 0 }, air()), '');
  assert.deepEqual(air({ action: 'cg'.repeat(20), text: 'x'.repeat(300), seq: -2 }).refused, { action: 'cg'.repeat(10), text: 'x'.repeat(160), seq: 0 });
});
