// AMF0, as far as RTMP commands need it: decoding the values of a command message from a
// phone (bounded: it comes from the LAN) and writing the few replies the RTMP gate sends.
// Typed objects, references and the AMF3 switch are refused; a command never holds them.

export type Amf0Value = number | boolean | string | null | undefined | Date | Amf0Value[] | { [key: string]: Amf0Value };

/** A command message that is not AMF0 as the gate reads it. */
export class Amf0Error extends Error {}

/** Nesting a command may use (connect's object holds no nested ones in practice). */
const MAX_DEPTH = 8;
/** Values across one message, nested ones included. */
const MAX_VALUES = 512;

const NUMBER = 0x00;
const BOOLEAN = 0x01;
const STRING = 0x02;
const OBJECT = 0x03;
const NULL = 0x05;
const UNDEFINED = 0x06;
const ECMA_ARRAY = 0x08;
const OBJECT_END = 0x09;
const STRICT_ARRAY = 0x0a;
const DATE = 0x0b;
const LONG_STRING = 0x0c;
const UNSUPPORTED = 0x0d;
const XML_DOCUMENT = 0x0f;

class Reader {
  at = 0;
  values = 0;
  constructor(private readonly b: Buffer) {}

  get left(): number {
    return this.b.length - this.at;
  }

  need(n: number): void {
    if (n > this.left) throw new Amf0Error('AMF0 cortado');
  }

  u8(): number {
    this.need(1);
    return this.b[this.at++]!;
  }

  u16(): number {
    this.need(2);
    const v = this.b.readUInt16BE(this.at);
    this.at += 2;
    return v;
  }

  u32(): number {
    this.need(4);
    const v = this.b.readUInt32BE(this.at);
    this.at += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.b.readDoubleBE(this.at);
    this.at += 8;
    return v;
  }

  text(n: number): string {
    this.need(n);
    const s = this.b.toString('utf8', this.at, this.at + n);
    this.at += n;
    return s;
  }

  /** Properties up to the end marker (an empty name followed by 0x09). */
  props(depth: number): { [key: string]: Amf0Value } {
    // No prototype: a property named "__proto__" stays a property.
    const out = Object.create(null) as { [key: string]: Amf0Value };
    for (;;) {
      const name = this.text(this.u16());
      if (name === '' && this.left > 0 && this.b[this.at] === OBJECT_END) {
        this.at++;
        return out;
      }
      out[name] = this.value(depth + 1);
    }
  }

  value(depth: number): Amf0Value {
    if (depth > MAX_DEPTH) throw new Amf0Error('AMF0 demasiado anidado');
    if (++this.values > MAX_VALUES) throw new Amf0Error('AMF0 con demasiados valores');
    const marker = this.u8();
    switch (marker) {
      case NUMBER:
        return this.f64();
      case BOOLEAN:
        return this.u8() !== 0;
      case STRING:
        return this.text(this.u16());
      case LONG_STRING:
      case XML_DOCUMENT:
        return this.text(this.u32());
      case OBJECT:
        return this.props(depth);
      case ECMA_ARRAY:
        // The count is a hint only; the end marker closes the array.
        this.u32();
        return this.props(depth);
      case STRICT_ARRAY: {
        const n = this.u32();
        // Every value takes at least a byte: a count past what is left is a lie.
        this.need(n);
        const out: Amf0Value[] = [];
        for (let i = 0; i < n; i++) out.push(this.value(depth + 1));
        return out;
      }
      case DATE: {
        const ms = this.f64();
        this.u16(); // time zone, unused by the format's own rules
        return new Date(ms);
      }
      case NULL:
        return null;
      case UNDEFINED:
      case UNSUPPORTED:
        return undefined;
      default:
        throw new Amf0Error(`AMF0: tipo ${marker} no admitido`);
    }
  }
}

/** Every value of a message body, in order; throws `Amf0Error` on anything malformed. */
export function decodeAmf0(body: Buffer): Amf0Value[] {
  const r = new Reader(body);
  const out: Amf0Value[] = [];
  while (r.left > 0) out.push(r.value(0));
  return out;
}

export type Amf0Out = number | boolean | string | null | { [key: string]: number | boolean | string | null };

function str(s: string, withMarker: boolean): Buffer {
  const b = Buffer.from(s, 'utf8');
  if (b.length > 0xffff) throw new Amf0Error('texto AMF0 demasiado largo');
  const head = Buffer.alloc(withMarker ? 3 : 2);
  if (withMarker) head[0] = STRING;
  head.writeUInt16BE(b.length, withMarker ? 1 : 0);
  return Buffer.concat([head, b]);
}

function one(v: Amf0Out): Buffer {
  if (v === null) return Buffer.from([NULL]);
  if (typeof v === 'number') {
    const b = Buffer.alloc(9);
    b[0] = NUMBER;
    b.writeDoubleBE(v, 1);
    return b;
  }
  if (typeof v === 'boolean') return Buffer.from([BOOLEAN, v ? 1 : 0]);
  if (typeof v === 'string') return str(v, true);
  const parts: Buffer[] = [Buffer.from([OBJECT])];
  for (const [k, val] of Object.entries(v)) parts.push(str(k, false), one(val));
  parts.push(Buffer.from([0, 0, OBJECT_END]));
  return Buffer.concat(parts);
}

/** The values written one after another, as a command message's body. */
export function encodeAmf0(...values: Amf0Out[]): Buffer {
  return Buffer.concat(values.map(one));
}
