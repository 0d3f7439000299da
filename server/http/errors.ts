/** How an error answer leaves: extra headers, and whether the connection is closed after it. */
export interface ErrorAnswer {
  headers?: Record<string, string>;
  /** The request's body was left unread on purpose (too big, no room): close once answered. */
  close?: boolean;
}

/** An expected failure: answered with its status, `ok` false and the Spanish `error`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Extra answer fields beside `ok` and `error`. */
    readonly extra: Record<string, unknown> = {},
    readonly answer: ErrorAnswer = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const NOT_FOUND = 'No encontrado';
