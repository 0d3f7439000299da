/** An expected failure: answered with its status, `ok` false and the Spanish `error`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Extra answer fields beside `ok` and `error`. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const NOT_FOUND = 'No encontrado';
