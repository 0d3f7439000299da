// The shapes every answer shares. Each route group's answers and bodies live beside it in
// this folder, shared by the handler that builds them and the page that reads them.

/** A success that carries nothing more. */
export interface Done {
  ok: true;
}

/** Every refusal and failure: `ok` false and the server's Spanish text (never empty). */
export interface Refusal {
  ok: false;
  error: string;
}

/**
 * A record answered as it is stored, without `ok`: a hand edit may have left any field
 * missing or of another shape, so a page reads it through the record's reader.
 */
export type Stored<T> = { readonly [K in keyof T]?: unknown } & { readonly [field: string]: unknown };
