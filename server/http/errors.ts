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

/**
 * A refusal a flood makes by the thousand (a cap, a pace): the same answer, built without
 * the stack trace that nobody reads and that costs more than the rest of the answer.
 */
export function refusal(status: number, message: string, answer: ErrorAnswer): HttpError {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return new HttpError(status, message, {}, answer);
  } finally {
    Error.stackTraceLimit = limit;
  }
}

export const NOT_FOUND = 'No encontrado';
