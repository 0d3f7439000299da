// The ZIP records both sides agree on: signatures, sizes, the 32-bit limits past which
// the ZIP64 forms take over, and DOS time.

export const SIG_LOCAL = 0x04034b50;
export const SIG_CENTRAL = 0x02014b50;
export const SIG_END = 0x06054b50;
export const SIG_END64 = 0x06064b50;
export const SIG_LOCATOR64 = 0x07064b50;

export const LOCAL_LEN = 30;
export const CENTRAL_LEN = 46;
export const END_LEN = 22;
export const END64_LEN = 56;
export const LOCATOR64_LEN = 20;
/** Header id of the ZIP64 extended information extra field. */
export const EXTRA_ZIP64 = 0x0001;
/** Info-ZIP's Unicode Path extra field. */
export const EXTRA_UNICODE_PATH = 0x7075;

/** General purpose flag: the name is UTF-8. */
export const FLAG_UTF8 = 0x0800;
export const STORED = 0;
export const DEFLATED = 8;

/** Sentinels a 32-bit or 16-bit field holds when the value lives in a ZIP64 record. */
export const MAX32 = 0xffffffff;
export const MAX16 = 0xffff;

/**
 * The values from which a size or offset, or the number of entries, is written in the
 * ZIP64 form. The real limits are the field widths; tests lower them.
 */
export interface ZipLimits {
  size: number;
  entries: number;
}

export const ZIP32_LIMITS: ZipLimits = { size: MAX32, entries: MAX16 };

/** DOS time and date of a moment in local time (seconds halved; years 1980 to 2107). */
export function dosDateTime(d: Date): { time: number; date: number } {
  if (d.getFullYear() < 1980) return { time: 0, date: (1 << 5) | 1 };
  const year = Math.min(2107, d.getFullYear());
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

// Code page 437, bytes 0x80 to 0xFF: the names of archives made without the UTF-8 flag.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

export function decodeCp437(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
  return out;
}
