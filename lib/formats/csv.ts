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

/**
 * How a CSV is written: the plain form (",", line feeds, no mark), or the form spreadsheets
 * in Spanish locales open as they are: ";" between cells (their "," is the decimal mark),
 * CRLF line ends, and a UTF-8 byte-order mark (without it they read "Ã±" for "ñ").
 */
export interface CsvForm {
  sep: string;
  eol: string;
  bom: string;
}

export const CSV_PLAIN: CsvForm = { sep: ',', eol: '\n', bom: '' };
export const CSV_SPREADSHEET: CsvForm = { sep: ';', eol: '\r\n', bom: '\ufeff' };

/** One line of quoted cells. */
export function csvLine(cells: readonly unknown[], form: CsvForm = CSV_PLAIN): string {
  return cells.map(csvCell).join(form.sep);
}

/** The header line as given (its commas as the form's separator), then one line of quoted cells per row. */
export function csvDocument(header: string, rows: readonly (readonly unknown[])[], form: CsvForm = CSV_PLAIN): string {
  return form.bom + [header.split(',').join(form.sep), ...rows.map((cells) => csvLine(cells, form))].join(form.eol);
}
