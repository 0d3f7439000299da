import assert from 'node:assert/strict';
import { test } from 'node:test';
import { memoryLog } from './log.js';
import { Proc } from './media/proc.js';
import { closeOnSignals } from './shutdown.js';

/** A child that would run for a minute: what a late job could leave behind. */
function straggler(): Proc {
  return new Proc(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
}

test('a signal runs the close once, ends any child still running, then exits 0; the close asked again changes nothing', async () => {
  const log = memoryLog();
  let closes = 0;
  const exits: number[] = [];
  let exited: (c: number) => void = () => undefined;
  const done = new Promise<number>((r) => (exited = r));
  const left = straggler();
  await left.started;
  const shutdown = closeOnSignals(
    async () => {
      closes++;
      await new Promise((r) => setTimeout(r, 100));
    },
    log,
    { signals: ['SIGUSR2'], exit: (c) => (exits.push(c), exited(c)) },
  );
  process.kill(process.pid, 'SIGUSR2');
  // A window closing while the close runs asks for it again.
  await new Promise((r) => setTimeout(r, 20));
  shutdown('ventana cerrada');
  assert.equal(await done, 0);
  assert.deepEqual([closes, exits], [1, [0]]);
  assert.equal(left.exited, true, 'the child was ended before the exit');
  assert.deepEqual(log.lines, ['Talvora: SIGUSR2, cerrando…', 'Talvora: 1 procesos seguían abiertos al cerrar: se terminan', 'Talvora: cerrado']);
});

test('a second signal while the close hangs kills what runs and exits 1 at once', async () => {
  const log = memoryLog();
  let exited: (c: number) => void = () => undefined;
  const done = new Promise<number>((r) => (exited = r));
  const left = straggler();
  await left.started;
  closeOnSignals(() => new Promise<void>(() => undefined), log, { signals: ['SIGWINCH'], exit: (c) => exited(c) });
  process.kill(process.pid, 'SIGWINCH');
  await new Promise((r) => setTimeout(r, 50));
  process.kill(process.pid, 'SIGWINCH');
  assert.equal(await done, 1);
  const end = await left.ended;
  assert.deepEqual(end, { kind: 'exited', code: null, signal: 'SIGKILL' });
  assert.deepEqual(log.lines, ['Talvora: SIGWINCH, cerrando…', 'Talvora: SIGWINCH otra vez mientras cierra: sale sin esperar']);
});
