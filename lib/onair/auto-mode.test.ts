import assert from 'node:assert/strict';
import { test } from 'node:test';
import { autoModeText, type AutoWhy } from './auto-mode.js';

test('the mode in force and why', () => {
  const cases: Array<[boolean, AutoWhy, string]> = [
    [false, 'inicio', 'Auto apagado'],
    [false, 'mano', 'Auto apagado: pieza elegida a mano'],
    [true, 'operador', 'Auto encendido'],
    [true, 'corte', 'Auto encendido: corte de hora'],
    [true, 'reloj', 'Auto encendido: saltaste al reloj'],
  ];
  for (const [on, why, text] of cases) assert.equal(autoModeText(on, why), text);
});
