import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startupLines, type StartupFacts } from './startup-lines.js';

const facts = (over: Partial<StartupFacts> = {}): StartupFacts => ({
  port: 4194,
  lan: ['192.168.1.20'],
  https: { on: true, port: 4195, error: '', ips: ['127.0.0.1', '192.168.1.20'], fingerprint: 'AB:CD' },
  authorityPath: '/talvora-autoridad.crt',
  ...over,
});

test('start-up lines: the console and the manual here, the tablet, contributor and player on the LAN', () => {
  assert.deepEqual(startupLines(facts()), [
    'Talvora listo',
    '  Consola  http://127.0.0.1:4194  (en esta máquina)',
    '  Manual   http://127.0.0.1:4194/manual.html',
    '  Mando    http://192.168.1.20:4194/mando.html',
    '  Aporte   https://192.168.1.20:4195/contrib.html  (cámara y micrófono en los teléfonos)',
    '  HLS      http://192.168.1.20:4194/hls/master.m3u8',
    '  Autoridad http://192.168.1.20:4194/talvora-autoridad.crt  SHA-256 AB:CD',
  ]);
});

test('start-up lines: two addresses, one the certificate does not cover; no network; HTTPS off', () => {
  const two = startupLines(facts({ lan: ['192.168.1.20', '10.0.0.5'] }));
  assert.deepEqual(two.filter((l) => l.includes('Aporte')), [
    '  Aporte   https://192.168.1.20:4195/contrib.html  (cámara y micrófono en los teléfonos)',
    '  Aporte   http://10.0.0.5:4194/contrib.html',
  ]);
  assert.equal(two.filter((l) => l.includes('Mando')).length, 2);
  const alone = startupLines(facts({ lan: [], https: { on: true, port: 4195, error: '', ips: ['127.0.0.1'], fingerprint: 'AB:CD' } }));
  assert.ok(alone.includes('  Red      sin dirección en la red: conectá esta máquina a la red del estudio para la tablet y el corresponsal'));
  assert.ok(alone.includes('  HTTPS    https://127.0.0.1:4195/contrib.html  (el certificado no cubre ninguna dirección de la red)'));
  assert.ok(!alone.some((l) => l.includes('Mando')));
  const off = startupLines(facts({ https: { on: false, port: 4195, error: 'el puerto 4195 está ocupado', ips: [], fingerprint: '' } }));
  assert.equal(off[off.length - 1], '  HTTPS    apagado: el puerto 4195 está ocupado');
  assert.ok(off.includes('  Aporte   http://192.168.1.20:4194/contrib.html'));
});
