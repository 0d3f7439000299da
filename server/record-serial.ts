// The bytes of a large record kept item by item: a change serialises only the items it
// made anew and takes every other item's bytes from the previous version, so a change of
// one piece in a library of thousands costs no JSON.stringify of the whole, and no copy of
// the whole either: a version's text is a list of parts, immutable once made, shared with
// the versions before it, flattened into one part again once it has been cut into many.

/** The text of one version of a list, in parts, and where each item's text lies in it. */
export interface Serial {
  readonly parts: readonly Buffer[];
  /** Where each part starts in the whole text; the last entry is the text's length. */
  readonly at: Float64Array;
  readonly starts: Float64Array;
  readonly ends: Float64Array;
}

/** Parts a text may be cut into before it is copied into one again. */
export const MAX_PARTS = 64;

/** How a list's text is laid out: what precedes and follows the items, what parts them, one item's text. */
export interface Layout {
  readonly head: string;
  readonly sep: string;
  readonly tail: string;
  chunk(item: unknown): string;
}

/**
 * For each item of `next`, the index of the very same object in `prev`, or -1 for an item
 * made anew. Changes build new lists that share the items they leave alone, so identity
 * says what is unchanged; the common cases (one item changed, added or taken out, items
 * changed in place) need no lookup table.
 */
export function sameItems(prev: readonly unknown[], next: readonly unknown[]): Int32Array {
  const n = next.length;
  const m = prev.length;
  const out = new Int32Array(n).fill(-1);
  let a = 0;
  while (a < n && a < m && next[a] === prev[a]) {
    out[a] = a;
    a++;
  }
  let b = 0;
  while (b < n - a && b < m - a && next[n - 1 - b] === prev[m - 1 - b]) {
    out[n - 1 - b] = m - 1 - b;
    b++;
  }
  if (a + b >= n || a + b >= m) return out;
  let missing = 0;
  if (n === m) {
    for (let i = a; i < n - b; i++) {
      if (next[i] === prev[i]) out[i] = i;
      else missing++;
    }
    if (missing === 0) return out;
  }
  // Items moved about: look them up by identity.
  const at = new Map<unknown, number>();
  for (let j = a; j < m - b; j++) if (typeof prev[j] === 'object' && prev[j] !== null) at.set(prev[j], j);
  for (let i = a; i < n - b; i++) {
    if (out[i] >= 0) continue;
    const j = at.get(next[i]);
    if (j !== undefined) out[i] = j;
  }
  return out;
}

function alloc(len: number): Buffer {
  return Buffer.allocUnsafeSlow(len);
}

/** The bytes of `from`..`to` of a serial's text, as views of its parts. */
function cut(s: Serial, from: number, to: number, out: Buffer[]): void {
  if (to <= from) return;
  let lo = 0;
  let hi = s.parts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (s.at[mid]! <= from) lo = mid;
    else hi = mid - 1;
  }
  for (let k = lo; k < s.parts.length && s.at[k]! < to; k++) {
    const p = s.parts[k]!;
    const a = Math.max(from, s.at[k]!) - s.at[k]!;
    const b = Math.min(to, s.at[k + 1]!) - s.at[k]!;
    if (b > a) out.push(a === 0 && b === p.length ? p : p.subarray(a, b));
  }
}

/** Characters of new text gathered before they become a part of their own. */
const TEXT_PIECE = 1 << 20;

/** Parts gathered with new text in between; many parts become one copy. */
class Gather {
  readonly parts: Buffer[] = [];
  private text = '';
  length = 0;

  write(s: string): void {
    this.text += s;
    // Text made in bulk (a list serialised whole) goes out in pieces, so it never stands in memory twice at once.
    if (this.text.length >= TEXT_PIECE) this.flush();
  }

  take(from: Serial, start: number, end: number): void {
    this.flush();
    cut(from, start, end, this.parts);
  }

  private flush(): void {
    if (this.text === '') return;
    const b = alloc(Buffer.byteLength(this.text));
    b.write(this.text, 0, 'utf8');
    this.parts.push(b);
    this.text = '';
  }

  done(): { parts: Buffer[]; at: Float64Array } {
    this.flush();
    let parts = this.parts;
    const total = parts.reduce((n, p) => n + p.length, 0);
    if (parts.length > MAX_PARTS) {
      const one = alloc(total);
      let at = 0;
      for (const p of parts) at += p.copy(one, at);
      parts = [one];
    }
    const at = new Float64Array(parts.length + 1);
    for (let k = 0; k < parts.length; k++) at[k + 1] = at[k]! + parts[k]!.length;
    return { parts, at };
  }
}

/**
 * The text of `items` laid out by `layout`. With `prev` (the previous version's items and
 * their text under the same item text and separator), items found there are taken in
 * runs, without a copy. `made` hears each item serialised anew with its text.
 */
export function serialise(
  layout: Layout,
  items: readonly unknown[],
  prev?: { items: readonly unknown[]; serial: Serial },
  opts: { made?: (index: number, text: string) => void } = {},
): Serial {
  const n = items.length;
  const from = prev ? sameItems(prev.items, items) : new Int32Array(n).fill(-1);
  const starts = new Float64Array(n);
  const ends = new Float64Array(n);
  const g = new Gather();
  const sepLen = Buffer.byteLength(layout.sep);
  g.write(layout.head);
  let pos = Buffer.byteLength(layout.head);
  let i = 0;
  while (i < n) {
    if (i > 0) {
      g.write(layout.sep);
      pos += sepLen;
    }
    const p = from[i]!;
    if (p >= 0 && prev) {
      // A run of items that lay side by side before, separators included.
      let j = i;
      while (j + 1 < n && from[j + 1] === from[j]! + 1) j++;
      const ps = prev.serial;
      const base = ps.starts[p]!;
      for (let k = i; k <= j; k++) {
        starts[k] = pos + (ps.starts[from[k]!]! - base);
        ends[k] = pos + (ps.ends[from[k]!]! - base);
      }
      const end = ps.ends[from[j]!]!;
      g.take(ps, base, end);
      pos += end - base;
      i = j + 1;
    } else {
      const text = layout.chunk(items[i]);
      opts.made?.(i, text);
      starts[i] = pos;
      pos += Buffer.byteLength(text);
      ends[i] = pos;
      g.write(text);
      i++;
    }
  }
  g.write(layout.tail);
  const { parts, at } = g.done();
  return { parts, at, starts, ends };
}

/**
 * The parts of an answer made of some items of a serial, in the given order, between
 * `before` and `after`, with `sep` between them (the serial's own separator, so runs of
 * neighbours are taken at once).
 */
export function select(serial: Serial, sep: string, picked: readonly number[], before: string, after: string): Buffer[] {
  const g = new Gather();
  g.write(before);
  let k = 0;
  while (k < picked.length) {
    if (k > 0) g.write(sep);
    let j = k;
    while (j + 1 < picked.length && picked[j + 1] === picked[j]! + 1) j++;
    g.take(serial, serial.starts[picked[k]!]!, serial.ends[picked[j]!]!);
    k = j + 1;
  }
  g.write(after);
  return g.done().parts;
}

/** Whether `bytes` hold exactly the text of these parts. */
export function sameBytes(bytes: Buffer, parts: readonly Uint8Array[]): boolean {
  let at = 0;
  for (const p of parts) {
    if (at + p.length > bytes.length || Buffer.compare(bytes.subarray(at, at + p.length), p) !== 0) return false;
    at += p.length;
  }
  return at === bytes.length;
}

/** Text of a value as JSON inside a list, where undefined stands as null. */
function json(value: unknown, indent?: number): string {
  return JSON.stringify(value, null, indent) ?? 'null';
}

/** Text of a value nested `depth` levels into two-space JSON. */
function nested(value: unknown, depth: number): string {
  return json(value, 2).replaceAll('\n', '\n' + '  '.repeat(depth));
}

/**
 * The layout of a record file (two-space JSON with a final newline, exactly as
 * `recordJson` writes it) whose field `key` holds the list; the record's other fields
 * are written around it in their order.
 */
export function fileLayout(record: Record<string, unknown>, key: string, count: number): Layout {
  const before: string[] = [];
  const after: string[] = [];
  let seen = false;
  for (const [k, v] of Object.entries(record)) {
    if (k === key) {
      seen = true;
      continue;
    }
    const text = JSON.stringify(v, null, 2);
    if (text === undefined) continue;
    (seen ? after : before).push(`  ${JSON.stringify(k)}: ${text.replaceAll('\n', '\n  ')}`);
  }
  const open = `  ${JSON.stringify(key)}: ` + (count === 0 ? '[' : '[\n');
  const close = count === 0 ? ']' : '\n  ]';
  return {
    head: '{\n' + before.map((s) => s + ',\n').join('') + open,
    sep: ',\n',
    tail: close + after.map((s) => ',\n' + s).join('') + '\n}\n',
    chunk: (item) => '    ' + nested(item, 2),
  };
}

/** The layout of a compact JSON answer whose one list is the record's list. */
export function answerLayout(before: string, after: string): Layout {
  return { head: before, sep: ',', tail: after, chunk: (item) => json(item) };
}
