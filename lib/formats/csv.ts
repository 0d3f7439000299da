// CSV as spreadsheets read it: every cell quoted, inner quotes doubled, lines joined by
// a line feed with none after the last one.
import { text } from '../values.js';

// A spreadsheet runs a cell that starts with one of these as a formula (a title sent
// from a phone reaches the as-run log when it airs): such a cell starts with an
// apostrophe, which the spreadsheet shows as text and hides.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One quoted cell; a missing value is an empty quoted cell. */
export function csvCell(v: unknown): string {
  const s = text(v);
  return '"' + (FORMULA_START.test(s) ? "'" + s : s).replace(/"/g, '""') + '"';
}

/** The header line as given, then one line of quoted cells per row. */
export function csvDocument(header: string, rows: readonly (readonly unknown[])[]): string {
  return [header, ...rows.map((cells) => cells.map(csvCell).join(','))].join('\n');
}
