import assert from 'node:assert/strict';
import { endianness } from 'node:os';
import { test } from 'node:test';
import { parseSendQueues } from './tcp-queues.js';

test('send queues: established connections on the port, by peer, from the kernel table', () => {
  const ip = (a: string): string => {
    const b = a.split('.').map((x) => Number(x).toString(16).toUpperCase().padStart(2, '0'));
    return (endianness() === 'LE' ? b.reverse() : b).join('');
  };
  // Port 4194 is 1062 in hex; 50000 is C350.
  const row = (sl: number, local: string, lport: string, rem: string, rport: string, st: string, tx: string): string =>
    `  ${sl}: ${ip(local)}:${lport} ${ip(rem)}:${rport} ${st} ${tx}:00000000 00:00000000 00000000     0        0 12345 1 0000000000000000 20 4 0 10 -1`;
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    row(0, '0.0.0.0', '1062', '0.0.0.0', '0000', '0A', '00000000'),
    row(1, '127.0.0.1', '1062', '127.0.0.5', 'C350', '01', '00040001'),
    row(2, '127.0.0.1', '1062', '192.168.1.20', 'C351', '01', '00000000'),
    // The same peer port on another local port, a closing one, and the client side of a connection to the station.
    row(3, '127.0.0.1', '1063', '127.0.0.6', 'C350', '01', '00100000'),
    row(4, '127.0.0.1', '1062', '127.0.0.7', 'C352', '06', '00100000'),
    row(5, '127.0.0.8', 'C353', '127.0.0.1', '1062', '01', '00100000'),
  ].join('\n') + '\n';
  assert.deepEqual([...parseSendQueues(table, [4194])], [['4194 127.0.0.5:50000', 0x40001], ['4194 192.168.1.20:50001', 0]]);
  assert.deepEqual([...parseSendQueues(table, [4194, 4195])], [...parseSendQueues(table, [4194]), ['4195 127.0.0.6:50000', 0x100000]]);
  assert.deepEqual([...parseSendQueues('', [4194])], []);
});
