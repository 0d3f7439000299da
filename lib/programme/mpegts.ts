// The first presentation time of an MPEG-TS segment, read from its first packets: the
// tables name the programme's streams, the first PES of the wanted one carries its PTS.

const PACKET = 188;
const SYNC = 0x47;
/** Stream types of the segments the HLS output writes. */
const VIDEO_TYPES = new Set([0x1b, 0x24]); // H.264, H.265
const AUDIO_TYPES = new Set([0x0f, 0x11, 0x03, 0x04]); // AAC (ADTS, LATM), MPEG audio

export type TsTrack = 'video' | 'audio';

/** The payload of a packet, or undefined when it carries none. */
function payload(b: Uint8Array, at: number): { start: boolean; pid: number; data: Uint8Array } | undefined {
  if (b[at] !== SYNC) return undefined;
  const start = (b[at + 1] & 0x40) !== 0;
  const pid = ((b[at + 1] & 0x1f) << 8) | b[at + 2];
  const afc = (b[at + 3] >> 4) & 3;
  if (afc === 0 || afc === 2) return undefined;
  let p = at + 4;
  if (afc === 3) p += 1 + b[at + 4];
  if (p >= at + PACKET) return undefined;
  return { start, pid, data: b.subarray(p, at + PACKET) };
}

/** The section a payload starts (after its pointer field). */
function section(data: Uint8Array): Uint8Array | undefined {
  const p = 1 + data[0];
  return p < data.length ? data.subarray(p) : undefined;
}

/** A PES header's PTS (33 bits), when it has one. */
function pesPts(d: Uint8Array): number | undefined {
  if (d.length < 14 || d[0] !== 0 || d[1] !== 0 || d[2] !== 1) return undefined;
  if ((d[7] & 0x80) === 0) return undefined;
  const p = d.subarray(9);
  return ((p[0] >> 1) & 0x07) * 2 ** 30 + ((p[1] << 7) | (p[2] >> 1)) * 2 ** 15 + ((p[3] << 7) | (p[4] >> 1));
}

/**
 * The PTS of the first PES of the segment's video stream (or audio stream) in these bytes,
 * the segment's start; undefined when the bytes do not reach it.
 */
export function firstPts(bytes: Uint8Array, track: TsTrack): number | undefined {
  let pmtPid = -1;
  let wanted = -1;
  const types = track === 'video' ? VIDEO_TYPES : AUDIO_TYPES;
  for (let at = 0; at + PACKET <= bytes.length; at += PACKET) {
    const pkt = payload(bytes, at);
    if (!pkt) continue;
    if (pkt.pid === 0 && pkt.start && pmtPid < 0) {
      const s = section(pkt.data);
      // The first programme's map (programme number 0 is the network table).
      for (let i = 8; s && i + 4 <= s.length - 4; i += 4) {
        if (((s[i] << 8) | s[i + 1]) !== 0) {
          pmtPid = ((s[i + 2] & 0x1f) << 8) | s[i + 3];
          break;
        }
      }
    } else if (pkt.pid === pmtPid && pkt.start && wanted < 0) {
      const s = section(pkt.data);
      if (!s || s.length < 12) continue;
      const len = ((s[1] & 0x0f) << 8) | s[2];
      const end = Math.min(s.length, 3 + len - 4);
      let i = 12 + (((s[10] & 0x0f) << 8) | s[11]);
      for (; i + 5 <= end; i += 5 + (((s[i + 3] & 0x0f) << 8) | s[i + 4])) {
        if (types.has(s[i])) {
          wanted = ((s[i + 1] & 0x1f) << 8) | s[i + 2];
          break;
        }
      }
    } else if (pkt.pid === wanted && pkt.start) {
      return pesPts(pkt.data);
    }
  }
  return undefined;
}
