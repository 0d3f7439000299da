// The chroma key: a pixel whose green exceeds both its red and its blue by the threshold
// becomes transparent; every other pixel stays as it is and opaque. No softening, no
// spill removal, no partial transparency.

export const CHROMA_DEFAULT = 35;
export const CHROMA_MIN = 10;
export const CHROMA_MAX = 80;

/** The "Umbral croma" slider's value (10–80); 35 when it has none. */
export function chromaThreshold(v: unknown): number {
  const n = v === null || v === undefined || (typeof v === 'string' && v.trim() === '') ? Number.NaN : Number(v);
  if (!Number.isFinite(n)) return CHROMA_DEFAULT;
  return Math.min(CHROMA_MAX, Math.max(CHROMA_MIN, n));
}

/**
 * Whether one pixel is keyed at threshold `v` (slider units, t = v / 100): with the
 * channels scaled to 0–1, g > r + t and g > b + t. Worked in whole numbers
 * (100·(g − r) > 255·v), so a pixel on the edge never flips with float rounding.
 */
export function isKeyed(r: number, g: number, b: number, v: number): boolean {
  const k = 255 * v;
  return 100 * (g - r) > k && 100 * (g - b) > k;
}

/**
 * Keys RGBA pixels in place: alpha 0 for keyed pixels, 255 for the rest. Returns how
 * many were keyed. Two comparisons per pixel over one 32-bit read.
 */
export function keyPixels(rgba: Uint8ClampedArray, v: number): number {
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.byteLength >> 2);
  const k = 255 * v;
  const little = LITTLE_ENDIAN;
  let keyed = 0;
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    let r: number, g: number, b: number;
    if (little) {
      r = w & 0xff;
      g = (w >>> 8) & 0xff;
      b = (w >>> 16) & 0xff;
    } else {
      r = w >>> 24;
      g = (w >>> 16) & 0xff;
      b = (w >>> 8) & 0xff;
    }
    if (100 * (g - r) > k && 100 * (g - b) > k) {
      words[i] = little ? w & 0x00ffffff : w & 0xffffff00;
      keyed++;
    } else {
      words[i] = little ? (w | 0xff000000) >>> 0 : (w | 0xff) >>> 0;
    }
  }
  return keyed;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
