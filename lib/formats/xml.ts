// The small XML the exchange documents need: escaping, an indented line writer, and
// the entity decoding of what other systems send back.
import { text } from '../values.js';

// Characters XML 1.0 cannot carry at all, even escaped (controls other than tab, line feed
// and carriage return, U+FFFE, U+FFFF, and halves of a surrogate pair standing alone): one
// of them makes the whole document unreadable for the system it is sent to.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text without the characters XML 1.0 cannot carry. */
export function xmlChars(s: string): string {
  return s.replace(NOT_XML, '');
}

/** Text or attribute value with the five predefined entities; a missing value is empty. */
export function escapeXml(v: unknown): string {
  return xmlChars(text(v))
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export const XML_NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function codePoint(n: number): string | undefined {
  return Number.isInteger(n) && n > 0 && n <= 0x10ffff && !(n >= 0xd800 && n <= 0xdfff) ? String.fromCodePoint(n) : undefined;
}

/**
 * Named entities (the five predefined ones unless told) and numeric character references,
 * decoded in one pass so that "&amp;lt;" stays the text "&lt;". Anything else is left as written.
 */
export function decodeXmlEntities(s: string, named: Readonly<Record<string, string>> = XML_NAMED): string {
  return s.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const n = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return codePoint(n) ?? whole;
    }
    return named[ref] ?? whole;
  });
}

/** A document of one element per line, two spaces per level, ending with a line break. */
export class XmlLines {
  private readonly lines: string[];
  private depth: number;

  /** A fragment (a part of a document built in pieces) starts at `depth` without the declaration. */
  constructor(opts: { declaration?: boolean; depth?: number } = {}) {
    this.lines = opts.declaration === false ? [] : ['<?xml version="1.0" encoding="UTF-8"?>'];
    this.depth = opts.depth ?? 0;
  }

  /** Open an element; `attrs` are written in the order given. */
  open(name: string, attrs: Record<string, string> = {}): this {
    const a = Object.entries(attrs)
      .map(([k, v]) => ` ${k}="${escapeXml(v)}"`)
      .join('');
    this.lines.push(`${this.pad()}<${name}${a}>`);
    this.depth++;
    return this;
  }

  close(name: string): this {
    this.depth--;
    this.lines.push(`${this.pad()}</${name}>`);
    return this;
  }

  /** A line written as it is (a document type declaration). */
  raw(line: string): this {
    this.lines.push(`${this.pad()}${line}`);
    return this;
  }

  /** An element with attributes holding escaped text. */
  leafAttr(name: string, attrs: Record<string, string>, value: unknown): this {
    const a = Object.entries(attrs)
      .map(([k, v]) => ` ${k}="${escapeXml(v)}"`)
      .join('');
    this.lines.push(`${this.pad()}<${name}${a}>${escapeXml(value)}</${name}>`);
    return this;
  }

  /** An element holding escaped text. */
  leaf(name: string, value: unknown): this {
    this.lines.push(`${this.pad()}<${name}>${escapeXml(value)}</${name}>`);
    return this;
  }

  /** The lines, each ending with a line break; "" for a fragment with none. */
  toString(): string {
    return this.lines.length === 0 ? '' : this.lines.join('\n') + '\n';
  }

  private pad(): string {
    return '  '.repeat(this.depth);
  }
}
