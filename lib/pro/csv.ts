// CSV as spreadsheets read it: every cell quoted, inner quotes doubled, lines joined by
// a line feed with none after the last one.
import { text } from '../values.js';

/** One quoted cell; a missing value is an empty quoted cell. */
export function csvCell(v: unknown): string {
  return '"' + text(v).replace(/"/g, '""') + '"';
}

/** The header line as given, then one line of quoted cells per row. */
export function csvDocument(header: string, rows: readonly (readonly unknown[])[]): string {
  return [header, ...rows.map((cells) => cells.map(csvCell).join(','))].join('\n');
}
