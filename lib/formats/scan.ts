// Scanning the loose markup that agencies and newsroom systems send, in time linear in
// its length whatever it holds. The readers look for tags the way simple patterns would
// ("<name>" up to the nearest "</name>"), but a pattern tried again from every opening
// that has no closing re-reads the rest of the text each time: megabytes of unclosed
// tags then hold the server for seconds. Each helper here uses one fact to stop early:
// when nothing closes after one opening, nothing closes after any later one either.

/**
 * ASCII letters lower-cased, as a case-blind pattern compares them: the same length, so
 * indexes carry over. The platform's lower-casing is used when it keeps every index
 * and lowers nothing into ASCII (only "İ" and the Kelvin sign do either).
 */
export function asciiLower(s: string): string {
  const low = s.toLowerCase();
  if (low.length === s.length && !s.includes('\u212a')) return low;
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

/** Whether the character at `i` is one that `\s` matches. */
export function isSpaceAt(s: string, i: number): boolean {
  const c = s.charCodeAt(i);
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 128 || Number.isNaN(c)) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** The first index at or after `i` that is not whitespace. */
export function skipSpace(s: string, i: number): number {
  while (i < s.length && isSpaceAt(s, i)) i++;
  return i;
}

/** A closing tag `</name` + whitespace + `>` at or after `from` in lower-cased text, or undefined. */
export function findClose(low: string, name: string, from: number): { start: number; end: number } | undefined {
  const needle = `</${name}`;
  for (let q = low.indexOf(needle, from); q >= 0; q = low.indexOf(needle, q + needle.length)) {
    const k = skipSpace(low, q + needle.length);
    if (low.charCodeAt(k) === 62) return { start: q, end: k + 1 };
  }
  return undefined;
}

/**
 * Every stretch between the literal `open` and the nearest `close` after it, taken from
 * left to right, replaced by what `f` makes of its inside (as /open([\s\S]*?)close/g
 * would). An `open` with no `close` after it, and all the text from it on, stay as they are.
 */
export function replacePairs(s: string, open: string, close: string, f: (inside: string) => string): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const o = s.indexOf(open, pos);
    if (o < 0) break;
    const c = s.indexOf(close, o + open.length);
    if (c < 0) break;
    out += s.slice(pos, o) + f(s.slice(o + open.length, c));
    pos = c + close.length;
  }
  return pos === 0 ? s : out + s.slice(pos);
}

/**
 * Plain elements "<name>…</name>" (no attributes, any letter case), left to right, not
 * nested: the span of each one's inside and the end of its closing tag.
 */
export function plainElements(s: string, name: string): Array<{ start: number; end: number; after: number }> {
  const low = asciiLower(s);
  const n = asciiLower(name);
  const open = `<${n}>`;
  const out: Array<{ start: number; end: number; after: number }> = [];
  let pos = 0;
  for (;;) {
    const o = low.indexOf(open, pos);
    if (o < 0) break;
    const c = findClose(low, n, o + open.length);
    if (!c) break;
    out.push({ start: o + open.length, end: c.start, after: c.end });
    pos = c.end;
  }
  return out;
}

/** The first index at or after `from` of a text, remembering the last answer so repeated asks cost nothing. */
export class NextIndex {
  private from = -1;
  private at = -1;

  constructor(
    private readonly s: string,
    private readonly ch: string,
  ) {}

  find(from: number): number {
    if (this.from >= 0 && from >= this.from && (this.at < 0 || from <= this.at)) return this.at;
    this.from = from;
    this.at = this.s.indexOf(this.ch, from);
    return this.at;
  }
}
