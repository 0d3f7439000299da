// SCTE-35 splice_info_section bytes for a splice_insert, as an ad system reads them from
// an HLS date range (SCTE35-OUT / SCTE35-IN). Pure: bit layout and the section's CRC.

/** The MPEG-2 CRC-32: polynomial 0x04C11DB7, MSB first, initial 0xFFFFFFFF, no reflection, no final XOR. */
export function crc32Mpeg2(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b << 24;
    for (let i = 0; i < 8; i++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}

/** The 90 kHz clock of SCTE-35 times and durations, and where its 33-bit counters wrap. */
export const TICKS_PER_SEC = 90_000;
export const PTS_WRAP = 2 ** 33;

export interface SpliceInsert {
  /** Unique per break; the return (IN) repeats the break's own. */
  eventId: number;
  /** 1 when leaving the network for the break (OUT), 0 on the return (IN). */
  outOfNetwork: boolean;
  /** The splice point on the stream's 90 kHz clock (33 bits); none for "now". */
  ptsTime?: number;
  /** The break's length in 90 kHz ticks (with auto_return set); none on the return. */
  breakDuration?: number;
  uniqueProgramId?: number;
  availNum?: number;
  availsExpected?: number;
  /** The descriptor loop's bytes as they stand (none by default). */
  descriptors?: Uint8Array;
}

/** Writes big-endian fields of any width up to 33 bits into a byte list. */
class Bits {
  readonly bytes: number[] = [];
  private acc = 0;
  private n = 0;

  put(width: number, value: number): void {
    for (let i = width - 1; i >= 0; i--) {
      // Division instead of shifts: 33-bit values do not fit JavaScript's 32-bit shifts.
      const bit = Math.floor(value / 2 ** i) % 2;
      this.acc = (this.acc << 1) | bit;
      if (++this.n === 8) {
        this.bytes.push(this.acc);
        this.acc = 0;
        this.n = 0;
      }
    }
  }
}

function spliceTime(b: Bits, pts: number | undefined): void {
  if (pts === undefined) {
    b.put(1, 0);
    b.put(7, 0x7f);
    return;
  }
  b.put(1, 1);
  b.put(6, 0x3f);
  b.put(33, ((Math.round(pts) % PTS_WRAP) + PTS_WRAP) % PTS_WRAP);
}

function spliceInsertBytes(s: SpliceInsert): number[] {
  const b = new Bits();
  b.put(32, s.eventId >>> 0);
  b.put(1, 0); // splice_event_cancel_indicator
  b.put(7, 0x7f);
  b.put(1, s.outOfNetwork ? 1 : 0);
  b.put(1, 1); // program_splice_flag: the whole programme
  b.put(1, s.breakDuration !== undefined ? 1 : 0);
  b.put(1, s.ptsTime === undefined ? 1 : 0); // splice_immediate_flag
  b.put(4, 0xf);
  if (s.ptsTime !== undefined) spliceTime(b, s.ptsTime);
  if (s.breakDuration !== undefined) {
    b.put(1, 1); // auto_return
    b.put(6, 0x3f);
    b.put(33, Math.max(0, Math.min(PTS_WRAP - 1, Math.round(s.breakDuration))));
  }
  b.put(16, s.uniqueProgramId ?? 1);
  b.put(8, s.availNum ?? 0);
  b.put(8, s.availsExpected ?? 0);
  return b.bytes;
}

/** A whole splice_info_section (table 0xFC) carrying one splice_insert, its CRC-32 last. */
export function spliceInfoSection(s: SpliceInsert): Uint8Array {
  const command = spliceInsertBytes(s);
  const descriptors = [...(s.descriptors ?? [])];
  // From protocol_version to the CRC: 11 fixed bytes, the command, the loop and its length, 4 of CRC.
  const sectionLength = 11 + command.length + 2 + descriptors.length + 4;
  const b = new Bits();
  b.put(8, 0xfc); // table_id
  b.put(1, 0); // section_syntax_indicator
  b.put(1, 0); // private_indicator
  b.put(2, 3); // sap_type: not specified
  b.put(12, sectionLength);
  b.put(8, 0); // protocol_version
  b.put(1, 0); // encrypted_packet
  b.put(6, 0); // encryption_algorithm
  b.put(33, 0); // pts_adjustment
  b.put(8, 0xff); // cw_index: no key
  b.put(12, 0xfff); // tier: all
  b.put(12, command.length);
  b.put(8, 0x05); // splice_command_type: splice_insert
  const head = b.bytes;
  const body = [...head, ...command, descriptors.length >> 8, descriptors.length & 0xff, ...descriptors];
  const crc = crc32Mpeg2(Uint8Array.from(body));
  return Uint8Array.from([...body, crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff]);
}

/** "0x" and upper-case hex, the form of an HLS hexadecimal-sequence attribute. */
export function hexSequence(bytes: Uint8Array): string {
  return '0x' + Array.from(bytes, (x) => x.toString(16).padStart(2, '0')).join('').toUpperCase();
}
