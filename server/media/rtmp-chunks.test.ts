import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ChunkError, ChunkReader, DATA_AMF0, SET_CHUNK_SIZE, VIDEO, writeMessage, type RtmpMessage } from './rtmp-chunks.js';

const LIMITS = { maxMessage: 64 * 1024, maxStreams: 8 };
const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');

function readAll(bytes: Buffer, step: number, limits = LIMITS): RtmpMessage[] {
  const r = new ChunkReader(limits);
  const out: RtmpMessage[] = [];
  for (let i = 0; i < bytes.length; i += step) out.push(...r.feed(bytes.subarray(i, i + step)));
  return out;
}

const body = (n: number, seed: number): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff));

test('written messages read back whole however the bytes arrive, across a chunk size change and on high chunk streams', () => {
  const msgs: RtmpMessage[] = [
    { csid: 3, type: DATA_AMF0, msid: 0, ts: 0, body: body(300, 1) },
    { csid: 2, type: SET_CHUNK_SIZE, msid: 0, ts: 0, body: hex('00001000') },
    { csid: 6, type: VIDEO, msid: 1, ts: 40, body: body(9000, 2) },
    { csid: 70, type: VIDEO, msid: 1, ts: 0x1000000, body: body(5000, 3) },
    { csid: 400, type: DATA_AMF0, msid: 1, ts: 5, body: Buffer.alloc(0) },
  ];
  // Each one in the chunk size its reader uses at that point.
  const bytes = Buffer.concat(msgs.map((m, i) => writeMessage(m, i <= 1 ? 128 : 4096)));
  for (const step of [1, 7, 128, bytes.length]) {
    const got = readAll(bytes, step);
    assert.deepEqual(got.map((m) => [m.csid, m.type, m.msid, m.ts, m.body.length]), msgs.map((m) => [m.csid, m.type, m.msid, m.ts, m.body.length]), `step ${step}`);
    got.forEach((m, i) => assert.ok(m.body.equals(msgs[i]!.body), `step ${step}, message ${i}`));
  }
});

test('compressed headers: a one-byte header repeats the last message with its delta, a three-byte one brings a new delta', () => {
  // fmt 0 (ts 100, 2 bytes, type 9, stream 1); fmt 2 (delta 40); fmt 3 (delta again); fmt 1 (delta 10, 1 byte, type 8).
  const bytes = hex(`
    06 000064 000002 09 01000000 aaaa
    86 000028 bbbb
    c6 cccc
    46 00000a 000001 08 dd`);
  const got = readAll(bytes, 3);
  assert.deepEqual(got.map((m) => [m.ts, m.type, m.msid, m.body.toString('hex')]), [
    [100, 9, 1, 'aaaa'],
    [140, 9, 1, 'bbbb'],
    [180, 9, 1, 'cccc'],
    [190, 8, 1, 'dd'],
  ]);
});

test('a chunk stream that breaks the format or the limits is refused', () => {
  const cases: Array<[string, Buffer]> = [
    ['a compressed header on a stream never opened', hex('43 000000 000004 14 00000000')],
    ['a message over the size limit', hex('03 000000 ffffff 14 00000000')],
    ['a chunk size of zero', hex('02 000000 000004 01 00000000 00000000')],
    ['a new header in the middle of a message', Buffer.concat([hex('03 000000 000100 14 00000000'), Buffer.alloc(128), hex('03 000000 000004 14 00000000')])],
    ['more chunk streams than allowed', Buffer.concat(Array.from({ length: 9 }, (_, i) => hex(`${(3 + i).toString(16).padStart(2, '0')} 000000 000001 12 00000000 05`)))],
  ];
  for (const [name, bytes] of cases) assert.throws(() => readAll(bytes, 1), ChunkError, name);
});

test('Abort drops the message in progress on that chunk stream', () => {
  const bytes = Buffer.concat([
    hex('03 000000 000100 12 00000000'),
    Buffer.alloc(128, 1),
    writeMessage({ csid: 2, type: 2, msid: 0, ts: 0, body: hex('00000003') }, 128),
    writeMessage({ csid: 3, type: DATA_AMF0, msid: 0, ts: 0, body: hex('05') }, 128),
  ]);
  const got = readAll(bytes, 5);
  assert.deepEqual(got.map((m) => [m.type, m.body.toString('hex')]), [[2, '00000003'], [DATA_AMF0, '05']]);
});
