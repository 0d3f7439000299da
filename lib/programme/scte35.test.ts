import assert from 'node:assert/strict';
import { test } from 'node:test';
import { crc32Mpeg2, hexSequence, spliceInfoSection, type SpliceInsert } from './scte35.js';

test('CRC-32/MPEG-2 against known vectors (not the ZIP CRC)', () => {
  const cases: Array<[string | number[], number]> = [
    ['123456789', 0x0376e6e7],
    ['', 0xffffffff],
    // The standard's splice_insert sample below, without its CRC field.
    [[...Buffer.from('fc302f000000000000fffff014054800008f7feffe7369c02efe0052ccf500000000000a00084355454900000135', 'hex')], 0x62dba30a],
  ];
  for (const [input, want] of cases) {
    const bytes = typeof input === 'string' ? new TextEncoder().encode(input) : Uint8Array.from(input);
    assert.equal(crc32Mpeg2(bytes).toString(16), want.toString(16), JSON.stringify(input));
  }
  // A section's CRC over the whole section, CRC included, is 0: how decoders check it.
  const section = spliceInfoSection({ eventId: 7, outOfNetwork: true, ptsTime: 900_000, breakDuration: 2_700_000 });
  assert.equal(crc32Mpeg2(section), 0);
});

test("the standard's splice_insert sample, descriptor loop included, byte for byte", () => {
  // The splice_insert example of the SCTE-35 standard (an avail descriptor in its loop).
  const sample = 'fc302f000000000000fffff014054800008f7feffe7369c02efe0052ccf500000000000a0008435545490000013562dba30a';
  const built = spliceInfoSection({
    eventId: 0x4800008f,
    outOfNetwork: true,
    ptsTime: 0x07369c02e,
    breakDuration: 0x00052ccf5,
    uniqueProgramId: 0,
    descriptors: Uint8Array.from(Buffer.from('0008435545490000 0135'.replace(/ /g, ''), 'hex')),
  });
  assert.equal(Buffer.from(built).toString('hex'), sample);
  assert.equal(hexSequence(built), '0x' + sample.toUpperCase());
});

/** Reads fields MSB first, as the standard's tables lay them out. */
function reader(bytes: Uint8Array): (width: number) => number {
  let bit = 0;
  return (width) => {
    let v = 0;
    for (let i = 0; i < width; i++, bit++) v = v * 2 + ((bytes[bit >> 3] >> (7 - (bit & 7))) & 1);
    return v;
  };
}

function decode(bytes: Uint8Array): Record<string, number> {
  const r = reader(bytes);
  const f: Record<string, number> = {};
  for (const [name, w] of [['table_id', 8], ['section_syntax_indicator', 1], ['private_indicator', 1], ['sap_type', 2], ['section_length', 12], ['protocol_version', 8], ['encrypted_packet', 1], ['encryption_algorithm', 6], ['pts_adjustment', 33], ['cw_index', 8], ['tier', 12], ['splice_command_length', 12], ['splice_command_type', 8], ['splice_event_id', 32], ['splice_event_cancel_indicator', 1], ['reserved_a', 7], ['out_of_network_indicator', 1], ['program_splice_flag', 1], ['duration_flag', 1], ['splice_immediate_flag', 1], ['reserved_b', 4]] as const) f[name] = r(w);
  if (!f.splice_immediate_flag) {
    f.time_specified_flag = r(1);
    if (f.time_specified_flag) {
      r(6);
      f.pts_time = r(33);
    } else r(7);
  }
  if (f.duration_flag) {
    f.auto_return = r(1);
    r(6);
    f.break_duration = r(33);
  }
  f.unique_program_id = r(16);
  f.avail_num = r(8);
  f.avails_expected = r(8);
  f.descriptor_loop_length = r(16);
  for (let i = 0; i < f.descriptor_loop_length; i++) r(8);
  f.crc_32 = r(32);
  return f;
}

test('OUT and IN sections decode to the field layout, with their lengths and CRC', () => {
  const cases: Array<[string, SpliceInsert, Record<string, number>]> = [
    [
      'OUT: leaves the network at a PTS for a 30 s break, returning by itself',
      { eventId: 0xdeadbeef, outOfNetwork: true, ptsTime: 2 ** 33 - 10, breakDuration: 30 * 90_000 },
      { splice_event_id: 0xdeadbeef, out_of_network_indicator: 1, duration_flag: 1, splice_immediate_flag: 0, time_specified_flag: 1, pts_time: 2 ** 33 - 10, auto_return: 1, break_duration: 2_700_000 },
    ],
    [
      'IN: back to the network at its PTS, no duration',
      { eventId: 41, outOfNetwork: false, ptsTime: 123_456_789 },
      { splice_event_id: 41, out_of_network_indicator: 0, duration_flag: 0, splice_immediate_flag: 0, time_specified_flag: 1, pts_time: 123_456_789 },
    ],
    [
      'a break without a time splices at once',
      { eventId: 1, outOfNetwork: true, breakDuration: 12.4 * 90_000 },
      { splice_immediate_flag: 1, duration_flag: 1, break_duration: 1_116_000 },
    ],
  ];
  for (const [what, given, want] of cases) {
    const bytes = spliceInfoSection(given);
    const f = decode(bytes);
    const fixed = { table_id: 0xfc, section_syntax_indicator: 0, private_indicator: 0, sap_type: 3, protocol_version: 0, encrypted_packet: 0, encryption_algorithm: 0, pts_adjustment: 0, cw_index: 0xff, tier: 0xfff, splice_command_type: 5, splice_event_cancel_indicator: 0, reserved_a: 0x7f, program_splice_flag: 1, reserved_b: 0xf, unique_program_id: 1, avail_num: 0, avails_expected: 0, descriptor_loop_length: 0 };
    for (const [k, v] of Object.entries({ ...fixed, ...want })) assert.equal(f[k], v, `${what}: ${k}`);
    assert.equal(f.section_length, bytes.length - 3, `${what}: section_length counts from after itself`);
    const command = 4 + 1 + 1 + (f.splice_immediate_flag ? 0 : 5) + (f.duration_flag ? 5 : 0) + 4;
    assert.equal(f.splice_command_length, command, `${what}: splice_command_length`);
    assert.equal(f.crc_32, crc32Mpeg2(bytes.subarray(0, bytes.length - 4)), `${what}: CRC`);
  }
  // A PTS past the 33-bit counter wraps, as the stream's own clock does.
  assert.equal(decode(spliceInfoSection({ eventId: 1, outOfNetwork: true, ptsTime: 2 ** 33 + 5 })).pts_time, 5);
});
