// What an image file is by its own bytes, and its size in pixels: PNG's header chunk,
// JPEG's frame header, WebP's three forms. Only the head of the file is needed.

export type ImageType = 'png' | 'jpeg' | 'webp';

export interface ImageInfo {
  type: ImageType;
  /** 0 when the head read does not reach the size. */
  width: number;
  height: number;
}

/** Enough of the file for the size of any of the three: JPEG's metadata may come first. */
export const IMAGE_HEAD_BYTES = 1024 * 1024;

const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function jpegSize(b: Uint8Array): { width: number; height: number } {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return { width: 0, height: 0 };
    const marker = b[i + 1]!;
    // Fill bytes, then markers without a length.
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const len = v.getUint16(i + 2);
    // Start-of-frame markers (baseline, progressive, lossless…), not DHT, JPG or DAC.
    const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (sof) return i + 9 <= b.length ? { height: v.getUint16(i + 5), width: v.getUint16(i + 7) } : { width: 0, height: 0 };
    if (marker === 0xda || len < 2) return { width: 0, height: 0 };
    i += 2 + len;
  }
  return { width: 0, height: 0 };
}

function webpSize(b: Uint8Array): { width: number; height: number } {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const chunk = String.fromCharCode(...b.subarray(12, 16));
  const u24 = (at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
  if (chunk === 'VP8X' && b.length >= 30) return { width: u24(24) + 1, height: u24(27) + 1 };
  if (chunk === 'VP8 ' && b.length >= 30) return { width: v.getUint16(26, true) & 0x3fff, height: v.getUint16(28, true) & 0x3fff };
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = v.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return { width: 0, height: 0 };
}

/** The image's type and size, or undefined when its bytes are none of the three. */
export function imageInfo(b: Uint8Array): ImageInfo | undefined {
  if (b.length >= 24 && PNG_SIG.every((x, i) => b[i] === x)) {
    const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
    return { type: 'png', width: v.getUint32(16), height: v.getUint32(20) };
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { type: 'jpeg', ...jpegSize(b) };
  if (b.length >= 16 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP') {
    return { type: 'webp', ...webpSize(b) };
  }
  return undefined;
}

/** The file extension an image's own bytes call for. */
export function imageExt(type: ImageType): string {
  return type === 'jpeg' ? 'jpg' : type;
}
