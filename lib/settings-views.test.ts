import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PUBLIC_URL_BAD, publicUrlValue, accentColor, brandName, daypartsFrom, stationSubtitle, logoSrc, streetQuotaConfig, streetQuotaFields, teamConfig, teamFields, type TeamFields } from './settings-views.js';

const typed = (over: Partial<TeamFields>): TeamFields => ({
  pin: '123456', producerPin: '', guestPin: '', lufs: '-16', fade: '1.2',
  duckTh: '8', duckHold: '600', duckRamp: '80', duckFloor: '28', approve: true, limiter: true, level: true, leveller: true, deadAir: '10', ...over,
});

test('Equipo: what each field saves; only an empty field takes the default, 0 is clamped', () => {
  const cases: Array<[Partial<TeamFields>, Partial<ReturnType<typeof teamConfig>>]> = [
    [{ pin: '  ' }, { pin: undefined }],
    [{ pin: ' 991100 ', producerPin: ' 420000 ', guestPin: ' ' }, { pin: '991100', producerPin: '420000', guestPin: '' }],
    [{ duckTh: '0' }, { duckThreshold: 0.01 }],
    [{ duckTh: '50' }, { duckThreshold: 0.4 }],
    [{ duckTh: '' }, { duckThreshold: 0.08 }],
    [{ duckFloor: '5' }, { duckFloor: 0.1 }],
    [{ duckFloor: '' }, { duckFloor: 0.28 }],
    [{ duckHold: '50' }, { duckHoldMs: 100 }],
    [{ duckHold: '' }, { duckHoldMs: 600 }],
    [{ duckRamp: '1000' }, { duckRampMs: 800 }],
    [{ duckRamp: 'abc' }, { duckRampMs: 80 }],
    [{ fade: '0' }, { crossfade: 0 }],
    [{ fade: '' }, { crossfade: 1.2 }],
    [{ fade: '9' }, { crossfade: 4 }],
    [{ lufs: '-23' }, { lufsTarget: -23 }],
    [{ lufs: '-14' }, { lufsTarget: -16 }],
    [{ approve: false, limiter: false }, { requireApproved: false, limiter: false }],
    [{ leveller: false }, { leveller: false }],
    [{ deadAir: '' }, { deadAirSec: 10 }],
    [{ deadAir: '1' }, { deadAirSec: 3 }],
    [{ deadAir: '600' }, { deadAirSec: 120 }],
    [{ deadAir: '4.5' }, { deadAirSec: 4.5 }],
  ];
  for (const [fields, want] of cases) {
    const got = teamConfig(typed(fields));
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${JSON.stringify(fields)} → ${k}`);
  }
  assert.deepEqual(Object.keys(teamConfig(typed({}))).sort(), [
    'crossfade', 'deadAirSec', 'duckFloor', 'duckHoldMs', 'duckRampMs', 'duckThreshold', 'guestPin', 'levelPieces', 'leveller', 'limiter', 'lufsTarget', 'pin', 'producerPin', 'requireApproved',
  ]);
  assert.equal('pin' in teamConfig(typed({ pin: '' })), false, 'an emptied operator field sends no PIN, so the stored one stays');
});

test('Equipo: filled from the config with its fallbacks, and a filled form saves what was stored', () => {
  assert.deepEqual(teamFields({}), typed({ pin: '' }));
  const stored = { pin: '551100', producerPin: '220000', guestPin: '330000', lufsTarget: -23, crossfade: 0, duckThreshold: 0.15, duckHoldMs: 900, duckRampMs: 120, duckFloor: 0.4, requireApproved: false, limiter: false, levelPieces: false, leveller: false, deadAirSec: 20 };
  const fields = teamFields(stored);
  assert.deepEqual([fields.duckTh, fields.duckFloor, fields.fade, fields.approve], ['15', '40', '0', false]);
  assert.deepEqual(teamConfig(fields), stored);
});

test('dayparts from the six fields: clamped hours, empty is 0, a night that wraps midnight', () => {
  assert.deepEqual(daypartsFrom({ manana: { from: '6', to: '12' }, tarde: { from: '', to: '30' }, noche: { from: '22', to: '6' } }), {
    manana: { from: 6, to: 12, label: 'Mañana' },
    tarde: { from: 0, to: 23, label: 'Tarde' },
    noche: { from: 22, to: 6, label: 'Noche' },
  });
});

test('brand: accent with or without "#", anything else the default; name and logo', () => {
  const accents: Array<[unknown, string]> = [['22c55e', '#22c55e'], [' #A1B2C3 ', '#A1B2C3'], ['#abc', '#3b82f6'], ['red', '#3b82f6'], [undefined, '#3b82f6'], ['#22c55e;x', '#3b82f6']];
  for (const [a, want] of accents) assert.equal(accentColor(a), want, String(a));
  assert.deepEqual([brandName(''), brandName('  '), brandName('Radio Sur')], ['Talvora', 'Talvora', 'Radio Sur']);
  assert.deepEqual([stationSubtitle(''), stationSubtitle(' '), stationSubtitle('Desde el sur')], ['podcast · noticias', 'podcast · noticias', 'Desde el sur']);
  assert.deepEqual([logoSrc('media/podcast/logo.png'), logoSrc('//media/x.png'), logoSrc(undefined)], ['/media/podcast/logo.png', '/media/x.png', '']);
});

test('Estación: the street-clip quota fields save clamped whole clips and tenths of a gigabyte; the config fills them back', () => {
  const cases: Array<[string, string, number, number]> = [
    ['', '', 20, 2],
    ['5', '0.5', 5, 0.5],
    ['0', '0', 1, 0.1],
    ['-3', '-1', 1, 0.1],
    ['7.6', '1.26', 8, 1.3],
    ['99999', '5000', 1000, 1000],
    ['muchos', '1,5', 20, 2],
  ];
  for (const [clipsPerHour, gbPerDay, clips, gb] of cases) {
    assert.deepEqual(streetQuotaConfig({ clipsPerHour, gbPerDay }), { streetClipsPerHour: clips, streetGbPerDay: gb }, `${clipsPerHour} ${gbPerDay}`);
  }
  assert.deepEqual(streetQuotaFields({}), { clipsPerHour: '20', gbPerDay: '2' });
  assert.deepEqual(streetQuotaFields({ streetClipsPerHour: 7, streetGbPerDay: 0.5 }), { clipsPerHour: '7', gbPerDay: '0.5' });
  assert.deepEqual(streetQuotaFields({ streetClipsPerHour: 'x', streetGbPerDay: -4 }), { clipsPerHour: '20', gbPerDay: '0.1' });
  const stored = { streetClipsPerHour: 12, streetGbPerDay: 3.5 };
  assert.deepEqual(streetQuotaConfig(streetQuotaFields(stored)), stored, 'a filled form saves what was stored');
});

test('Dirección pública: an http or https address with a host, its trailing slash dropped; anything else refused', () => {
  const cases: Array<[unknown, string | undefined]> = [
    ['', ''],
    ['  ', ''],
    ['https://radio.ejemplo.org', 'https://radio.ejemplo.org'],
    ['https://radio.ejemplo.org/', 'https://radio.ejemplo.org'],
    [' HTTP://Radio.Ejemplo.org:8080/estudio/ ', 'http://radio.ejemplo.org:8080/estudio'],
    ['https://radio.ejemplo.org:443', 'https://radio.ejemplo.org'],
    ['radio.ejemplo.org', undefined],
    ['ftp://radio.ejemplo.org', undefined],
    ['javascript:alert(1)', undefined],
    ['https://ana:clave@radio.ejemplo.org', undefined],
    ['https://radio.ejemplo.org/?a=1', undefined],
    ['https://radio.ejemplo.org/#x', undefined],
    ['https:radio.ejemplo.org', undefined],
    ['http://', undefined],
    [42, undefined],
  ];
  for (const [raw, want] of cases) assert.equal(publicUrlValue(raw), want, String(raw));
  assert.match(PUBLIC_URL_BAD, /^La dirección pública/);
});
