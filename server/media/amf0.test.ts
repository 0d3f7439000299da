import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Amf0Error, decodeAmf0, encodeAmf0 } from './amf0.js';

const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');

test('what the gate writes reads back; the markers a phone sends decode to their values', () => {
  const body = encodeAmf0('connect', 1, { app: 'live', tcUrl: 'rtmp://h:1/live', fpad: false, audioCodecs: 3575 }, null);
  const got = decodeAmf0(body);
  assert.deepEqual(got.slice(0, 2), ['connect', 1]);
  assert.deepEqual({ ...(got[2] as object) }, { app: 'live', tcUrl: 'rtmp://h:1/live', fpad: false, audioCodecs: 3575 });
  assert.equal(got[3], null);

  // ECMA array (count 1), strict array of two, undefined, date, long string, "unsupported".
  const mixed = decodeAmf0(
    hex(`08 00000001 0001 61 00 3ff0000000000000 000009
         0a 00000002 05 01 01
         06
         0b 0000000000000000 0000
         0c 00000002 6869
         0d`),
  );
  assert.deepEqual({ ...(mixed[0] as object) }, { a: 1 });
  assert.deepEqual(mixed[1], [null, true]);
  assert.equal(mixed[2], undefined);
  assert.equal((mixed[3] as Date).getTime(), 0);
  assert.equal(mixed[4], 'hi');
  assert.equal(mixed[5], undefined);
  assert.equal(mixed.length, 6);
});

test('a property named __proto__ stays a property and changes no prototype', () => {
  const [obj] = decodeAmf0(hex('03 0009 5f5f70726f746f5f5f 03 0001 78 0101 000009 000009'));
  assert.equal(Object.getPrototypeOf(obj), null);
  assert.ok(Object.prototype.hasOwnProperty.call(obj, '__proto__'));
  assert.equal(({} as { x?: unknown }).x, undefined);
});

test('malformed AMF0 is refused with Amf0Error, never a crash or a runaway', () => {
  const deep = Buffer.concat([...Array.from({ length: 20 }, () => hex('03 0001 61')), hex('05')]);
  const wide = Buffer.concat([hex('0a 00000258'), Buffer.alloc(600, 0x05)]);
  const cases: Array<[string, Buffer]> = [
    ['string longer than the body', hex('02 0010 6162')],
    ['number cut short', hex('00 3ff0')],
    ['object without its end marker', hex('03 0001 61 05')],
    ['object key cut short', hex('03 00ff 61')],
    ['strict array counting more than is left', hex('0a ffffffff 05')],
    ['long string of 4 GB', hex('0c ffffffff 61')],
    ['nesting past the limit', deep],
    ['more values than the limit', wide],
    ['AMF3 switch', hex('11 02')],
    ['typed object', hex('10 0001 41 000009')],
    ['reference', hex('07 0000')],
    ['marker nobody defines', hex('ff')],
  ];
  for (const [name, body] of cases) assert.throws(() => decodeAmf0(body), Amf0Error, name);
});
